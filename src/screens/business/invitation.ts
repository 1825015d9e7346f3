/*
 * Shows the account's invite code and a QR picture of the download page, and shares the package
 * link. The layout and the share buttons are ready before the picture is requested, so sharing
 * does not depend on its success. Both links begin with the address stored under devIp. Once
 * drawn, the picture is either saved into the album at once or shown with a button that saves it.
 */
import { DOWNLOAD_PAGE_PATH, PACKAGE_PATH } from "../../core/endpoints.ts";
import { asRecord, text } from "../../core/values.ts";
import type { ShareContent, ShareTarget } from "../../platform/index.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./invitation.css";

export const QR_SIZE_PX = 134;
export const QR_FILE_NAME = "invitecode.png";

export const TEXT = {
  title: "我的邀请码:",
  line: "觉得好用就分享给朋友吧",
  wechat: "微信",
  qq: "QQ",
  close: "关闭",
  save: "保存图片",
  shared: "分享成功",
  copied: "链接已复制",
} as const;

/** The share sheet's buttons, in order, and where each goes. */
export const TARGETS: readonly (readonly [string, ShareTarget])[] = [
  ["QQ好友", "qqFriend"],
  ["QQ空间", "qqZone"],
  ["微信", "wechatSession"],
  ["朋友圈", "wechatTimeline"],
];

/** The invitation: the account's code, the QR picture of the download page, and sharing of the package link. */
export default async function start(ctx: ScreenContext): Promise<void> {
  const { platform } = ctx;
  const base = platform.secure.get("devIp");
  const code = text(asRecord(ctx.params.user)?.inviteCode);
  const picture = el("img", { class: "invite-qr", width: QR_SIZE_PX, height: QR_SIZE_PX, alt: "" });
  const save = el("button", { type: "button", class: "invite-save", hidden: true }, TEXT.save);
  const wechat = el("button", { type: "button", class: "invite-share wechat" }, TEXT.wechat);
  const qq = el("button", { type: "button", class: "invite-share qq" }, TEXT.qq);
  ctx.root.append(
    el(
      "div",
      { class: "invitation" },
      titleBar(ctx, `${TEXT.title}${code}`),
      el("div", { class: "invite-picture" }, picture, save),
      el("p", { class: "invite-line" }, TEXT.line),
      el("div", { class: "invite-buttons" }, wechat, qq),
    ),
  );

  const content: ShareContent = { title: "岚禾行", description: "快来下载吧", link: `${base}${PACKAGE_PATH}` };
  const share = async () => {
    const index = await platform.sharing.sheet({
      buttons: TARGETS.map(([label]) => label),
      columns: 4,
      cancel: TEXT.close,
    });
    // The labels were taken from TARGETS in order, so the index leads back to the target: 2 gives
    // wechatSession. Closing the sheet gives -1, which finds none.
    const target = TARGETS[index]?.[1];
    if (!target) return;
    const outcome = await platform.sharing.share(target, content);
    // A cancelled share matches no branch and shows nothing.
    if (outcome.kind === "shared") platform.notices.toast(TEXT.shared, { durationMs: 1500, tick: true });
    else if (outcome.kind === "copied") ctx.toast(TEXT.copied);
    else if (outcome.kind === "failed") ctx.toast(outcome.report);
  };
  // Both buttons open the same sheet with all four targets.
  ctx.on(wechat, "click", share);
  ctx.on(qq, "click", share);

  const encoded = await platform.qr.encode(`${base}${DOWNLOAD_PAGE_PATH}`, QR_SIZE_PX);
  // The image then keeps no src and the save button stays hidden.
  if (!encoded.ok) return;
  if (platform.album.automatic) {
    const saved = await platform.album.save(encoded.value, QR_FILE_NAME);
    if (saved.ok) picture.src = saved.value;
    return;
  }
  // Without an album the picture is shown as drawn; the user saves it by a long press or the button.
  picture.src = encoded.value;
  // Revealed only here, once there is a picture for the handler to save.
  save.hidden = false;
  ctx.on(save, "click", () => platform.album.save(encoded.value, QR_FILE_NAME));
}
