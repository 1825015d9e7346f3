// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MemoryPlatform, qrPicture, settle } from "../../../test/memory-platform.ts";
import type { ShareOutcome } from "../../platform/index.ts";
import { TEXT } from "./invitation.ts";

const USER = { inviteCode: "K7M2QX", realName: "王工" };
/**
 * PAGE is what the QR picture encodes; PACKAGE is what the share buttons send.
 */
const PAGE = "http://service.test/hxb/html/downapp";
const PACKAGE = "http://service.test/down/mdr.apk";
/**
 * The order of the buttons counts: the sheet answers with a position in this list.
 */
const SHEET = { buttons: ["QQ好友", "QQ空间", "微信", "朋友圈"], columns: 4, cancel: "关闭" };

/**
 * Opens the screen on a platform that `setup` may change first. It has to run before start,
 * because the QR picture is requested, and perhaps saved, without waiting for a tap.
 */
async function openInvitation(setup: (p: MemoryPlatform) => void = () => {}) {
  const p = new MemoryPlatform();
  setup(p);
  const { root } = p.start("html/invitecode", { window: "invitecode", params: { user: USER } });
  await settle();
  // null means that no src was ever set, which tells a missing picture from a shown one.
  const picture = () => root.querySelector<HTMLImageElement>("img.invite-qr")?.getAttribute("src") ?? null;
  const saveButton = () => root.querySelector<HTMLElement>(".invite-save");
  const tap = async (label: string) => {
    [...root.querySelectorAll<HTMLElement>("button")].find((b) => b.textContent === label)?.click();
    await settle();
  };
  return { p, root, picture, saveButton, tap };
}

describe("invitation", () => {
  it("shows the code in the title and the QR picture of the download page, saved into the album", async () => {
    const { p, root, picture, saveButton } = await openInvitation();
    expect(root.querySelector("h1")?.textContent).toBe("我的邀请码:K7M2QX");
    expect(root.querySelector(".invite-line")?.textContent).toBe(TEXT.line);
    expect(p.qrCodes).toEqual([{ text: PAGE, sizePx: 134 }]);
    expect(p.saved).toEqual([{ picture: qrPicture(PAGE), name: "invitecode.png" }]);
    // The image shows the album's copy, not the picture as it was drawn.
    expect(picture()).toBe("album://1/invitecode.png");
    expect(saveButton()?.hidden).toBe(true);
    // The code comes with the window's parameters and the picture from the platform, so the
    // service is not asked.
    expect(p.requests).toEqual([]);
  });

  it("opened twice, saves the picture twice", async () => {
    const p = new MemoryPlatform();
    // Both screens start before anything settles, and each saves a copy of its own.
    for (let i = 0; i < 2; i++) p.start("html/invitecode", { window: "invitecode", params: { user: USER } });
    await settle();
    expect(p.saved).toHaveLength(2);
  });

  it("without an album shows the picture as drawn and saves it only when asked", async () => {
    const { p, picture, saveButton, tap } = await openInvitation((p) => {
      p.albumAutomatic = false;
    });
    expect(picture()).toBe(qrPicture(PAGE));
    expect(p.saved).toEqual([]);
    expect(saveButton()?.hidden).toBe(false);
    await tap(TEXT.save);
    expect(p.saved).toEqual([{ picture: qrPicture(PAGE), name: "invitecode.png" }]);
  });

  it("a picture that cannot be drawn leaves it empty", async () => {
    const { p, picture } = await openInvitation((p) => {
      p.qrOk = false;
    });
    expect(picture()).toBeNull();
    expect(p.saved).toEqual([]);
  });

  // The index alone picks the target, whichever button opened the sheet: 2 gives wechatSession
  // from 微信 and from QQ alike.
  it.each([
    [TEXT.wechat, 2, "wechatSession"],
    [TEXT.wechat, 3, "wechatTimeline"],
    [TEXT.qq, 0, "qqFriend"],
    [TEXT.qq, 1, "qqZone"],
    [TEXT.qq, 2, "wechatSession"],
  ] as const)(
    "%s opens the same four-target sheet; button %i shares the package link to %s",
    async (button, index, target) => {
      // The choice is queued before the tap, ready for the sheet when it opens.
      const { p, tap } = await openInvitation((p) => p.sheetChoices.push(index));
      await tap(button);
      expect(p.sheets).toEqual([SHEET]);
      expect(p.shares).toEqual([{ target, content: { title: "岚禾行", description: "快来下载吧", link: PACKAGE } }]);
    },
  );

  // Success has its own toast with a tick and 1500 ms; the copied and failed cases use the plain
  // 2000 ms one, and the failed case shows the report word for word. A cancelled share stays
  // silent.
  it.each([
    ["shared", { kind: "shared" }, [{ text: TEXT.shared, durationMs: 1500, tick: true }]],
    ["copied for want of a share sheet", { kind: "copied" }, [{ text: TEXT.copied, durationMs: 2000 }]],
    [
      "failed with the target's report",
      { kind: "failed", report: '{"code":-1}' },
      [{ text: '{"code":-1}', durationMs: 2000 }],
    ],
    ["cancelled in the system's sheet", { kind: "cancelled" }, []],
  ] as const)("a share %s shows what happened", async (_case, outcome: ShareOutcome, toasts) => {
    const { p, tap } = await openInvitation((p) => {
      p.sheetChoices.push(0);
      p.shareOutcome = outcome;
    });
    await tap(TEXT.qq);
    expect(p.toasts).toEqual(toasts);
  });

  it("关闭 shares nothing and shows nothing", async () => {
    // -1 stands for the cancel button. It matches no target, so the screen stops before sharing.
    const { p, tap } = await openInvitation((p) => p.sheetChoices.push(-1));
    await tap(TEXT.wechat);
    expect(p.sheets).toHaveLength(1);
    expect(p.shares).toEqual([]);
    expect(p.toasts).toEqual([]);
  });
});
