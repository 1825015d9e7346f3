import { COMPANY_TYPE, EVENT, KEY, ROLE, read } from "../../core/session.ts";
import { asRecord, type Row, text } from "../../core/values.ts";
import type { PageParams } from "../../platform/index.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { showSignInPrompt } from "../shared/sign-in-prompt.ts";
import "./mine.css";

export const TEXT = {
  visitorRole: "角色：游客",
  supervisorRole: "角色：仓库主管",
  staffRole: "角色：工人",
  phone: "手机：",
  signIn: "登录/注册",
  network: "网络错误，请检查网络",
} as const;

interface Entry {
  readonly label: string;
  readonly icon: string;
  readonly window: string;
  readonly screen: string;
  /** Needs a known user record; a visitor gets the sign-in prompt instead. */
  readonly guarded: boolean;
  /** Hands the user record on as the page parameter `user`. */
  readonly passesUser: boolean;
  /** Shows the number of unread messages. */
  readonly unreadBadge?: true;
  /** Further page parameters of the window opened. */
  readonly params?: PageParams;
  /** The account kinds (`userType` of the record) it is offered to, once the record is known. */
  readonly forKinds?: readonly string[];
}

interface Variant {
  readonly entries: readonly Entry[];
  /** The field of a supervisor's record shown as the title. */
  readonly supervisorTitle: "loginName" | "userName";
}

const entry = (
  label: string,
  icon: string,
  window: string,
  guarded = false,
  passesUser = false,
  params?: PageParams,
): Entry => ({
  label,
  icon,
  window,
  screen: `html/${window}`,
  guarded,
  passesUser,
  ...(params ? { params } : {}),
});

const COMMON: readonly Entry[] = [
  { ...entry("我的消息", "message", "msgList", true), unreadBadge: true },
  entry("邀请好友", "invite", "invitecode", true, true),
  entry("联系客服", "service", "service", true),
  entry("设置", "setting", "worker", false, true),
  entry("关于", "about", "about"),
];

const VARIANTS: Readonly<Record<string, Variant>> = {
  "html/frame1": {
    entries: [
      entry("我的打卡", "checkin", "mycheckin"),
      entry("我的保险", "insurance", "mysafe", true),
      entry("签到", "punch", "checkIn"),
      entry("考勤统计", "statistics", "workerStatistics"),
      ...COMMON,
    ],
    supervisorTitle: "loginName",
  },
  "html/frame6": {
    entries: [
      entry("审批记录", "approve", "approveRecored", false, true),
      entry("购买保险记录", "record", "buySafeRecored", false, true),
      // A supervisor acts for a company: its data, and the orders between employers and labour companies.
      // Only an employer orders workers; a labour company takes the orders under 我的订单.
      { ...entry("发布订单", "publish", "createOrder", true), forKinds: [COMPANY_TYPE.employer] },
      entry("我的订单", "demand", "projectInfo", true),
      ...COMMON,
    ],
    supervisorTitle: "userName",
  },
};

export const AVATAR_COUNT = 8;
/** The most unread messages the badge counts; more read as this number and a plus. */
export const BADGE_MAX = 99;

export function badgeText(count: number): string {
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
}

/** The stored avatar number, drawn once: 2 to 7 equally likely, 1 and 8 half as likely. */
export function avatarNumber(stored: string | undefined, random: () => number = Math.random): string {
  if (stored !== undefined) return stored;
  const drawn = Math.round(random() * (AVATAR_COUNT - 1) + 1);
  return String(Math.min(AVATAR_COUNT, Math.max(1, drawn)));
}

/** The mine pages of both shells: who is signed in, the avatar, and the account's entries. */
export default async function start(ctx: ScreenContext): Promise<void> {
  const variant = VARIANTS[ctx.screen] ?? VARIANTS["html/frame1"];
  if (!variant) return;
  const { storage } = ctx.platform;
  let user: Row | undefined;

  ctx.listen(EVENT.logoutSuccess, () => ctx.rereadToken());

  const stored = read(storage, KEY.head);
  const head = avatarNumber(stored);
  if (stored === undefined) storage.set(KEY.head, head);
  const avatar = el("img", { class: "avatar", src: `/img/avatar/${head}.svg`, alt: "头像" });
  avatar.addEventListener("error", () => avatar.setAttribute("src", "/img/avatar/default.svg"), { once: true });

  const title = el("div", { class: "mine-title" });
  const phone = el("div", { class: "mine-phone", hidden: true });
  const role = el("div", { class: "mine-role" }, TEXT.visitorRole);
  const signIn = el("a", { href: "#", class: "mine-sign-in touch-target" }, TEXT.signIn);

  const guarded = (open: () => void) => () => (user ? open() : showSignInPrompt(ctx));
  const withUser = (): { user?: Row } => (user ? { user } : {});

  ctx.on(
    avatar,
    "click",
    guarded(() => ctx.open("setting", "html/setting", { params: withUser(), reload: true })),
  );
  ctx.on(signIn, "click", (event) => {
    event.preventDefault();
    if (!user) ctx.open("login", "html/login", { reload: true });
  });

  const badge = el("span", { class: "mine-badge", hidden: true });
  const kindBound: { readonly entry: Entry; readonly item: HTMLElement }[] = [];
  const rows = variant.entries.map((e) => {
    const row = el(
      "button",
      { type: "button", class: "mine-entry" },
      el("span", { class: "mine-icon", style: `--icon: url(/img/icon/${e.icon}.svg)` }),
      el("span", { class: "mine-label" }, e.label),
      e.unreadBadge ? badge : null,
      el("span", { class: "mine-arrow" }),
    );
    const open = () =>
      ctx.open(e.window, e.screen, { params: { ...e.params, ...(e.passesUser ? withUser() : {}) }, reload: true });
    ctx.on(row, "click", e.guarded ? guarded(open) : open);
    const item = el("li", {}, row);
    if (e.forKinds) kindBound.push({ entry: e, item });
    return item;
  });

  ctx.root.append(
    el(
      "div",
      { class: "mine" },
      el("div", { class: "mine-top" }, avatar, el("div", { class: "mine-info" }, title, phone, role, signIn)),
      el("ul", { class: "mine-entries" }, ...rows),
    ),
  );

  if (ctx.session.token === "") return;
  const outcome = await ctx.send("tokenInfo", { body: { token: ctx.session.token } });
  if (outcome.kind === "failed") return ctx.toast(TEXT.network);
  if (!outcome.ok) return ctx.toast(outcome.desc);
  const record = asRecord(outcome.data);
  if (!record) return;
  user = record;
  // The record names the company type the account acts for: the order screens read it from storage.
  const companyType = text(record.userType);
  if (companyType === "1" || companyType === "2") storage.set(KEY.roleid, companyType);
  for (const { entry, item } of kindBound) item.hidden = !entry.forKinds?.includes(companyType);

  const showPhone = (value: unknown) => {
    const number = text(value);
    phone.hidden = number === "";
    phone.textContent = number === "" ? "" : `${TEXT.phone}${number}`;
  };
  const { userType } = ctx.session;
  if (userType === ROLE.supervisor) {
    role.textContent = TEXT.supervisorRole;
    showPhone(record.phonenumber);
    title.textContent = text(record[variant.supervisorTitle]);
  } else if (userType === ROLE.staff) {
    role.textContent = TEXT.staffRole;
    title.textContent = text(record.realName);
    showPhone(record.mobile);
  }
  signIn.textContent = "";

  const showUnread = async () => {
    const counted = await ctx.send("unreadMessageCount");
    // The count is a hint: a failed request leaves the badge as it was (the profile's notice said enough).
    if (counted.kind !== "answered" || !counted.ok) return;
    const count = Number(asRecord(counted.data)?.count);
    badge.hidden = !(count > 0);
    badge.textContent = count > 0 ? badgeText(count) : "";
  };
  ctx.listen(EVENT.messageRead, showUnread);
  await showUnread();
}
