import { NAME_RULE } from "../../core/rules.ts";
import { EVENT } from "../../core/session.ts";
import { storedPictureName } from "../../core/upload.ts";
import { asRecord, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { chooseAndUpload } from "../shared/choose-and-upload.ts";
import { el } from "../shared/dom.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./settings.css";

/**
 * Refusals and missing answers have separate texts: `updateFailed` and `signOutRefused` follow an
 * answer that says no, `saveFailed` and `signOutNetwork` follow a request that got none.
 */
export const TEXT = {
  badNickname: "用户名格式错误",
  elsewhere: "您的账号已在别处登录或登录失效了，试试重新登录",
  lapsed: "未登录或登录失效",
  updateFailed: "更新失败",
  saveFailed: "保存失败",
  signOutRefused: "请求失败",
  signOutNetwork: "网络错误，请检查网络是否连接",
  signedIn: "当前已登录",
  signedOut: "未登录",
} as const;

export const SIGN_OUT_QUESTION = { title: "弹出提示", text: "确定要退出登录吗" } as const;

/** The verification state's text; "未认证" and "未通过" lead to an application. */
export const AUTH_TEXT: Readonly<Record<string, string>> = {
  "0": "未认证",
  "1": "已认证",
  "2": "审核中",
  "3": "未通过",
};
const APPLIES = new Set(["0", "3"]);
const COMPANY_KINDS = new Set(["1", "2"]);
const STAFF_KIND = "0";
/**
 * The record's members that the service keeps sealed: a save never changes them, and the record
 * travels signed in a header (`jmstr`) that proxies and logs keep, so they stay out of it.
 */
export const SEALED_MEMBERS: ReadonlySet<string> = new Set(["idCard", "bankCard"]);

export const AVATAR_WIDTH = 300;
export const DEFAULT_AVATAR = "/img/avatar/default.svg";
export const ERROR_LINE_MS = 3000;
const LAPSED_MS = 3000;

/** The avatar and nickname, the way to the account's base data and verification, and signing out. */
export default async function start(ctx: ScreenContext): Promise<void> {
  const header = titleBar(ctx, "设置", { backText: "取消" });
  ctx.root.append(header);

  const given = asRecord(ctx.params.user);
  // The record handed over may be older than the account: a submitted verification reloads this
  // screen, which then shows the state the service holds now.
  const fresh = ctx.session.token === "" ? undefined : await freshRecord(ctx);
  const record = fresh ?? given;
  const user: Record<string, unknown> = { ...record };
  const kind = text(user.userType);
  const auth = text(user.userAuth);

  /** The avatar's own address; "" while the default picture stands for it. A picture that fails to load changes only what is shown. */
  let avatarAddress = text(user.img);
  const avatar = el("img", { class: "setting-avatar", alt: "头像", src: avatarAddress || DEFAULT_AVATAR });
  avatar.addEventListener("error", () => {
    if (avatar.getAttribute("src") !== DEFAULT_AVATAR) avatar.setAttribute("src", DEFAULT_AVATAR);
  });
  const avatarArrow = el("span", { class: "setting-arrow" });
  const nickname = el("input", { type: "text", name: "userName", value: text(user.userName) });
  const company = el("button", { type: "button", class: "setting-row setting-link", hidden: !COMPANY_KINDS.has(kind) });
  const worker = el("button", { type: "button", class: "setting-row setting-link", hidden: kind !== STAFF_KIND });
  const authState = el("span", { class: "setting-value setting-auth" }, AUTH_TEXT[auth] ?? "");
  const signOut = el("span", { class: "setting-value setting-sign-out" }, record ? TEXT.signedIn : TEXT.signedOut);
  const errorLine = el("p", { class: "setting-error", hidden: true });
  company.append(el("span", {}, "企业基本信息"), el("span", { class: "setting-arrow" }));
  worker.append(el("span", {}, "工人基本信息"), el("span", { class: "setting-arrow" }));

  ctx.root.append(
    el(
      "div",
      { class: "setting" },
      el("div", { class: "setting-row" }, el("span", {}, "头像"), el("span", {}, avatar, avatarArrow)),
      el("label", { class: "setting-row" }, el("span", {}, "昵称"), nickname),
      company,
      worker,
      el("div", { class: "setting-row" }, el("span", {}, "实名认证结果"), authState),
      el("div", { class: "setting-row" }, el("span", {}, "退出登录"), signOut),
      errorLine,
    ),
  );

  let hideError = () => {};
  const showError = (message: string) => {
    hideError();
    errorLine.textContent = message;
    errorLine.hidden = false;
    hideError = ctx.life.setTimeout(() => {
      errorLine.hidden = true;
      errorLine.textContent = "";
    }, ERROR_LINE_MS);
  };

  const save = async () => {
    const name = nickname.value;
    if (name !== "") {
      if (!NAME_RULE.test(name)) return showError(TEXT.badNickname);
      user.userName = name;
    }
    user.img = avatarAddress === "" ? "" : storedPictureName(avatarAddress);
    const sent = Object.fromEntries(Object.entries(user).filter(([name]) => !SEALED_MEMBERS.has(name)));
    const outcome = await ctx.send("updateUserBaseInfo", { body: { user: JSON.stringify(sent) } });
    if (outcome.kind === "failed") return ctx.toast(TEXT.saveFailed);
    if (outcome.ok) return;
    if (outcome.code === "32044") return ctx.toast(TEXT.elsewhere, LAPSED_MS);
    if (outcome.code === "32017") return ctx.toast(TEXT.lapsed, LAPSED_MS);
    ctx.toast(TEXT.updateFailed);
  };

  const changeAvatar = () =>
    chooseAndUpload(ctx, AVATAR_WIDTH, (address) => {
      avatarAddress = address;
      avatar.setAttribute("src", address);
      return save();
    });
  ctx.on(avatar, "click", changeAvatar);
  ctx.on(avatarArrow, "click", changeAvatar);
  ctx.on(nickname, "change", save);
  ctx.on(company, "click", () => ctx.open("company", "html/company", { params: { userbase: 1 }, reload: true }));
  ctx.on(worker, "click", () => ctx.open("worker", "html/worker", { params: { userbase: 1 }, reload: true }));
  ctx.on(authState, "click", () => {
    if (APPLIES.has(auth)) ctx.open("realname", "html/realname", { params: { user: { ...user } } });
  });

  let signingOut = false;
  ctx.on(signOut, "click", () => {
    if (signingOut) return;
    signingOut = true;
    const question = ctx.platform.notices.dialog({
      ...SIGN_OUT_QUESTION,
      buttons: ["取消", "确定"],
      closeOnOutside: false,
    });
    ctx.life.later(question.choice, (choice) => {
      if (choice !== 1) {
        signingOut = false;
        return;
      }
      ctx.life.later(ctx.send("logOut"), (outcome) => {
        signingOut = false;
        if (outcome.kind === "failed") return ctx.toast(TEXT.signOutNetwork);
        if (!outcome.ok) return ctx.toast(TEXT.signOutRefused);
        ctx.platform.storage.clear();
        ctx.platform.events.broadcast(EVENT.logoutSuccess);
        ctx.open("login", "html/login", { reload: true });
      });
    });
  });
}

/** The account's record as the service holds it now; undefined when it does not answer with one. */
async function freshRecord(ctx: ScreenContext): Promise<Readonly<Record<string, unknown>> | undefined> {
  const outcome = await ctx.send("tokenInfo", { body: { token: ctx.session.token } });
  // A refusal and a failed request both come back as undefined, without a notice; the caller then
  // uses the record handed over.
  return outcome.kind === "answered" && outcome.ok ? asRecord(outcome.data) : undefined;
}
