/*
 * Runs the sign-in window: it asks for the agreement if none is stored, builds the form, and then
 * routes by what storage holds. A stored role opens its shell at once, and a token without a role
 * opens a fresh staff shell. Otherwise the form waits for a tap, upon which signIn() checks the
 * input, sends it, stores the session and opens the shell for the chosen role. The form and the
 * sign-out listener are set up before the routing, since that may return early.
 */
import { MOBILE_RULE, PASSWORD_RULE, withoutSpaces } from "../../core/rules.ts";
import { EVENT, KEY, ROLE, read, storeSession } from "../../core/session.ts";
import { asRecord, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { digitsField, el } from "../shared/dom.ts";

export const TEXT = {
  badMobile: "手机号码格式错误",
  emptyPassword: "密码不能为空不能为空",
  badPassword: "请输入长度大于6小于21位的纯数字密码",
  network: "网络错误，请检查网络",
} as const;

export default function start(ctx: ScreenContext): void {
  const { storage } = ctx.platform;

  // The dialog is not awaited, so the form and the routing below go ahead while it is still open.
  if (read(storage, KEY.xieyi) === undefined) showAgreement(ctx);
  // Built whatever the routing does: a later window may bring this one to the front to sign in.
  const form = showForm(ctx);
  // On a shared phone the next person must not find the last password, nor see it in plain text.
  ctx.listen(EVENT.logoutSuccess, () => {
    ctx.rereadToken();
    form.forgetPassword();
  });

  const role = read(storage, KEY.userType);
  if (role === ROLE.staff) {
    ctx.open("index", "index");
    return;
  }
  if (role === ROLE.supervisor) {
    ctx.open("executive", "executive");
    return;
  }
  // Reached only when the stored role is neither staff nor supervisor. The index window is closed
  // first and then opened with reload, so the shell starts anew.
  if (read(storage, KEY.token) !== undefined) {
    ctx.platform.windows.close("index");
    ctx.open("index", "index", { reload: true });
  }
  // Not registered when a stored role has already returned above.
  ctx.onBackKey(() => ctx.platform.app.home());
}

function showAgreement(ctx: ScreenContext): void {
  const dialog = ctx.platform.notices.dialog({
    title: "温馨提示",
    screen: "html/xieyitip",
    buttons: ["取消", "同意"],
    closeOnOutside: false,
  });
  // Choices follow the order of the buttons, 0 for 取消 and 1 for 同意; any other value changes
  // nothing, so the agreement is asked for again at the next start.
  ctx.life.later(dialog.choice, (choice) => {
    if (choice === 0) ctx.platform.app.exit();
    if (choice === 1) ctx.platform.storage.set(KEY.xieyi, true);
  });
}

function showForm(ctx: ScreenContext): { forgetPassword(): void } {
  const mobile = el("input", {
    type: "tel",
    name: "mobile",
    placeholder: "手机号",
    maxlength: 11,
    autocomplete: "username",
  });
  digitsField(mobile, 11);
  const password = el("input", {
    type: "password",
    name: "pwd",
    placeholder: "密码",
    autocomplete: "current-password",
  });
  const eye = el("button", { type: "button", class: "eye masked", "aria-label": "显示密码" });
  const staff = el("input", { type: "radio", name: "role", value: ROLE.staff, checked: true });
  const supervisor = el("input", { type: "radio", name: "role", value: ROLE.supervisor });
  const submit = el("button", { type: "button", class: "primary" }, "登 录");
  const forget = el("a", { href: "#", class: "link touch-target" }, "忘记密码");
  const register = el("a", { href: "#", class: "link touch-target" }, "注册");

  ctx.root.append(
    el(
      "div",
      { class: "login" },
      el("img", { class: "logo", src: "/img/logo.svg", alt: "禾岚" }),
      el("label", { class: "field phone" }, mobile),
      el("label", { class: "field password" }, password, eye),
      el(
        "div",
        { class: "roles" },
        el("label", { class: "touch-target" }, staff, "员工"),
        el("label", { class: "touch-target" }, supervisor, "仓库主管"),
      ),
      submit,
      el("div", { class: "links" }, forget, register),
    ),
  );

  // Keeps the input type, the icon class and the spoken label in step. The label names what a tap
  // will do, so a masked field says 显示密码.
  const mask = (masked: boolean) => {
    password.type = masked ? "password" : "text";
    eye.classList.toggle("masked", masked);
    eye.setAttribute("aria-label", masked ? "显示密码" : "隐藏密码");
  };
  // The input's type is the only record of the state: "text" gives true and masks, "password"
  // gives false and reveals.
  ctx.on(eye, "click", () => mask(password.type !== "password"));
  ctx.on(forget, "click", (event) => {
    event.preventDefault();
    ctx.open("forget", "html/forgetPass", { reload: true });
  });
  ctx.on(register, "click", (event) => {
    event.preventDefault();
    ctx.open("reg", "html/reg", { reload: true });
  });
  ctx.on(submit, "click", () =>
    signIn(ctx, mobile.value, password.value, supervisor.checked ? ROLE.supervisor : ROLE.staff),
  );
  return {
    forgetPassword() {
      password.value = "";
      mask(true);
    },
  };
}

/**
 * Takes the raw field values and strips whitespace itself, so the fields keep what was typed. The
 * first failed check is the only one reported.
 */
async function signIn(ctx: ScreenContext, mobileInput: string, passwordInput: string, role: string): Promise<void> {
  const mobile = withoutSpaces(mobileInput);
  if (mobile === "" || !MOBILE_RULE.test(mobile)) return ctx.toast(TEXT.badMobile);
  const pwd = withoutSpaces(passwordInput);
  if (pwd === "") return ctx.toast(TEXT.emptyPassword);
  if (!PASSWORD_RULE.test(pwd)) return ctx.toast(TEXT.badPassword);

  // The role goes along explicitly because the one in storage may be missing or left from an
  // earlier session.
  const outcome = await ctx.send("login", { body: { mobile, pwd }, usertype: role });
  if (outcome.kind === "failed") return ctx.toast(TEXT.network);
  if (!outcome.ok) return ctx.toast(outcome.desc);
  const data = asRecord(outcome.data);
  // Called before the shell is opened, which relies on the session being in storage.
  storeSession(ctx.platform.storage, text(data?.token), text(data?.mobile), role);
  if (role === ROLE.staff) ctx.open("index", "index");
  else ctx.open("executive", "executive");
}
