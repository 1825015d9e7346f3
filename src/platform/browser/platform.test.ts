// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { type Mounter, OWN_BACK_CONTROL } from "../index.ts";
import { CLOSED_TEXT, REOPEN_TEXT } from "./app.ts";
import { standaloneDisplay } from "./back-control.ts";
import { browserPlatform } from "./platform.ts";

describe("whether the app runs without the browser's controls", () => {
  it.each([
    ["in a browser tab", false, undefined, false],
    ["in the standalone display mode", true, undefined, true],
    ["added to an iPhone's home screen", false, true, true],
  ])("%s: %s", (_case, standaloneMode, iosStandalone, expected) => {
    // The cast lets two members pass for a whole Window, so a check that reads any other member
    // gets undefined here.
    const win = {
      // The fake matches one exact query text. Asking with any other wording gives false, even in
      // the standalone row.
      matchMedia: (query: string) => ({ matches: standaloneMode && query === "(display-mode: standalone)" }),
      navigator: { standalone: iosStandalone },
    } as unknown as Window;
    expect(standaloneDisplay(win)).toBe(expected);
  });
});

/** A header with a back control of its own. */
function ownBack(): HTMLElement {
  const header = document.createElement("header");
  const back = document.createElement("button");
  // The attribute's presence is the mark; it carries no value.
  back.setAttribute(OWN_BACK_CONTROL, "");
  header.append(back);
  return header;
}

/** The platform over screens that show what `contents` builds for their screen id, or nothing. */
function setup(standalone: boolean, contents: Record<string, () => HTMLElement> = {}) {
  // Elements left by an earlier test's platform leave the document before the new stage and layer
  // go in.
  document.body.replaceChildren();
  const stage = document.createElement("main");
  const layer = document.createElement("div");
  document.body.append(stage, layer);
  const log: string[] = [];
  const mount: Mounter = (screen, root) => {
    log.push(`start ${screen}`);
    const content = contents[screen];
    // A screen without an entry, such as html/login, stays empty and so has no back control of its
    // own.
    if (content) root.append(content());
    return {
      end: () => {
        log.push(`end ${screen}`);
        root.replaceChildren();
      },
      covered: () => {},
      loaded: Promise.resolve(),
    };
  };
  const platform = browserPlatform(stage, layer, "1.0.0", mount, {
    // The callback reads `platform`, which is assigned only once browserPlatform has returned, so
    // it must not run while the platform is being built.
    launch: () => platform.windows.open("login", "html/login"),
    standalone,
  });
  // Building the platform does not launch the app, so the bottom window is opened by hand.
  platform.windows.open("login", "html/login");
  const control = () => layer.querySelector<HTMLButtonElement>(".app-back");
  const shown = async () => {
    // Lets the control's watch of the windows report.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const found = control();
    // An absent control and a hidden one both count as not shown. A test that has to tell them
    // apart looks at `control()` itself.
    return found !== null && !found.hidden;
  };
  return { platform, stage, layer, log, control, shown };
}

describe("the back control where the phone has no back key", () => {
  it("shows over every window above the bottom one that has no back control of its own", async () => {
    const hiddenPart = () => {
      const part = document.createElement("div");
      part.hidden = true;
      part.append(ownBack());
      return part;
    };
    // The screens html/login and html/reg get no contents, so only setting and frames bring a back
    // control.
    const s = setup(true, { "html/setting": ownBack, "html/frames": hiddenPart });
    expect(await s.shown()).toBe(false);
    s.platform.windows.open("reg", "html/reg");
    expect(await s.shown()).toBe(true);
    s.platform.windows.open("setting", "html/setting");
    expect(await s.shown()).toBe(false);
    // A back control in a part of the window that is hidden is no way back.
    s.platform.windows.open("frames", "html/frames");
    expect(await s.shown()).toBe(true);
    s.platform.windows.close("frames");
    s.platform.windows.close("setting");
    s.platform.windows.close("reg");
    // With the three upper windows closed only login is left, and the bottom window gets no
    // control.
    expect(await s.shown()).toBe(false);
  });

  it("acts as the back key: the window's own reaction, or else closing it", async () => {
    const s = setup(true);
    s.platform.windows.open("index", "index");
    s.platform.windows.open("reg", "html/reg");
    const asked: string[] = [];
    // Only index gets a handler, so the same key press takes a different branch for reg and for
    // index.
    s.platform.onBackKey("index", () => asked.push("sign out?"));
    // Three windows are open and reg, in front, has no handler: it is closed, and the handler of
    // index is not asked.
    s.control()?.click();
    expect([s.platform.windows.isOpen("reg"), asked]).toEqual([false, []]);
    // Now index is in front. Its handler runs instead of the close, so the window stays open.
    s.control()?.click();
    expect([s.platform.windows.isOpen("index"), asked]).toEqual([true, ["sign out?"]]);
    // The browser's own back (a phone's back gesture) is the back key too, and adds no second control.
    window.dispatchEvent(new PopStateEvent("popstate"));
    // Platforms of earlier tests still listen on the shared window and react to this event as
    // well, so the check reads only this test's own list and layer.
    expect([asked, s.layer.querySelectorAll(".app-back").length]).toEqual([["sign out?", "sign out?"], 1]);
  });

  it("is not there in a browser tab, whose own back button goes back", async () => {
    const s = setup(false);
    s.platform.windows.open("reg", "html/reg");
    // An upper window is open, which would show the control in standalone mode. Null tells that it
    // was never made, not merely hidden.
    expect([await s.shown(), s.control()]).toEqual([false, null]);
  });
});

describe("closing the app in a browser, which cannot close a page", () => {
  it("closes every window, and a tap anywhere starts the app again", () => {
    const s = setup(false);
    s.platform.windows.open("index", "index");
    // Drops the start entries, so the log holds only what the exit causes.
    s.log.length = 0;
    s.platform.app.exit();
    const closed = s.layer.querySelector<HTMLButtonElement>("button.app-closed");
    expect([s.log, s.stage.children.length, closed?.textContent]).toEqual([
      ["end index", "end html/login"],
      0,
      `${CLOSED_TEXT}${REOPEN_TEXT}`,
    ]);
    // The tap runs `launch`, which opens login again, and the closed notice leaves the layer.
    closed?.click();
    expect([s.log.at(-1), s.layer.querySelector(".app-closed")]).toEqual(["start html/login", null]);
  });
});
