// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserSharing, COPY_FAILED } from "./share.ts";

const CONTENT = { title: "岚禾行", description: "快来下载吧", link: "https://depot.example/down/mdr.apk" };

describe("sharing in a browser", () => {
  let layer: HTMLElement;
  let copied: string[];
  beforeEach(() => {
    layer = document.createElement("div");
    document.body.append(layer);
    copied = [];
    // Plain pages have no clipboard API: the copy command takes the selected field's text.
    Object.defineProperty(window, "isSecureContext", { value: false, configurable: true });
    // Defined as configurable so that the clean-up can delete it and a single test can redefine
    // it.
    Object.defineProperty(document, "execCommand", {
      configurable: true,
      // Copies only if a text field is in the page at the moment of the command, and records its
      // text for the tests to compare.
      value: (command: string) => {
        const field = document.querySelector("textarea");
        if (command !== "copy" || !field) return false;
        copied.push(field.value);
        return true;
      },
    });
  });
  afterEach(() => {
    layer.remove();
    // The cases define `share` on the `navigator` object itself; left there, it would turn the
    // case without a system sheet into one that has it.
    Reflect.deleteProperty(navigator, "share");
    Reflect.deleteProperty(document, "execCommand");
    vi.restoreAllMocks();
  });

  it("shows the sheet's buttons in columns and answers the one tapped, or -1 for the cancel button", async () => {
    const sharing = browserSharing(layer);
    const shown = sharing.sheet({ buttons: ["QQ好友", "QQ空间", "微信", "朋友圈"], columns: 4, cancel: "关闭" });
    // The sheet is in the layer as soon as the call returns. Its promise is awaited only after a
    // click, since nothing else here would settle it.
    const buttons = [...layer.querySelectorAll<HTMLButtonElement>("button")];
    expect(buttons.map((b) => b.textContent)).toEqual(["QQ好友", "QQ空间", "微信", "朋友圈", "关闭"]);
    buttons[2]?.click();
    expect(await shown).toBe(2);
    // Answering also removes the sheet, so the second one starts in an empty layer.
    expect(layer.children).toHaveLength(0);
    const again = sharing.sheet({ buttons: ["微信"], columns: 4, cancel: "关闭" });
    // The cancel button comes last in the sheet but answers -1, not its position.
    layer.querySelector<HTMLButtonElement>(".share-cancel")?.click();
    expect(await again).toBe(-1);
  });

  it.each([
    ["the system sheet shares", async () => {}, { kind: "shared" }, []],
    [
      "the user closes the system sheet",
      async () => Promise.reject(new DOMException("closed", "AbortError")),
      { kind: "cancelled" },
      [],
    ],
    [
      "the system sheet refuses",
      async () => Promise.reject(new DOMException("no gesture", "NotAllowedError")),
      { kind: "copied" },
      [CONTENT.link],
    ],
    ["there is no system sheet", undefined, { kind: "copied" }, [CONTENT.link]],
  ])("%s", async (_case, share, outcome, clipboard) => {
    const calls: unknown[] = [];
    // Where the case gives no function, `navigator` is left without `share`.
    if (share) {
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: (data: unknown) => {
          // Recorded before the outcome, so refused and cancelled attempts are counted too.
          calls.push(data);
          return share();
        },
      });
    }
    expect(await browserSharing(layer).share("wechatSession", CONTENT)).toEqual(outcome);
    // The description goes out as `text` and the link as `url`, in exactly one call.
    expect(calls).toEqual(share ? [{ title: CONTENT.title, text: CONTENT.description, url: CONTENT.link }] : []);
    // The link is copied when the system sheet refuses or does not exist. A user who closed the
    // sheet made a choice, and the clipboard stays untouched.
    expect(copied).toEqual(clipboard);
  });

  it("says where the link could not even be copied, with the link", async () => {
    // Replaces the working copy command from the set-up with one that reports failure, leaving no
    // way to share.
    Object.defineProperty(document, "execCommand", { configurable: true, value: () => false });
    expect(await browserSharing(layer).share("qqFriend", CONTENT)).toEqual({
      kind: "failed",
      report: `${COPY_FAILED}${CONTENT.link}`,
    });
  });
});
