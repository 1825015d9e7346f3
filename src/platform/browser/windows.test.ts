// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Mounter } from "../index.ts";
import { browserWindows, frontWindow } from "./windows.ts";

/** Windows over a mounter that only counts starts and ends per place. */
function setup() {
  // The stage is never attached to the document; the windows need only its list of children. A
  // frame logs as "index/frame2" and a window as plain "index", which the tests rely on when they
  // filter the log.
  const stage = document.createElement("main");
  const log: string[] = [];
  const mount: Mounter = (screen, root, place) => {
    const where = place.frame ? `${place.window}/${place.frame}` : place.window;
    log.push(`start ${where} ${screen} ${JSON.stringify(place.params)}`);
    root.textContent = screen;
    return { end: () => log.push(`end ${where}`), loaded: Promise.resolve() };
  };
  // Collects the names passed to onClosed, so a test can tell a window that closed from one that
  // was merely covered.
  const closed: string[] = [];
  const windows = browserWindows(stage, mount, (name) => closed.push(name));
  return { stage, log, windows, closed };
}

describe("browser windows", () => {
  it("shows the window in front and the one beneath when it closes", () => {
    const { stage, windows, closed } = setup();
    windows.open("login", "html/login");
    windows.open("index", "index");
    expect(frontWindow(stage)).toBe("index");
    windows.close("index");
    expect(frontWindow(stage)).toBe("login");
    expect(closed).toEqual(["index"]);
  });

  // Emptying the log after the set-up leaves only what the three restarts cause. The unknown
  // window "setting" and the unknown frame "nothing" must add no line, and the window itself must
  // not restart along with its frame.
  it("restarts a named window or frame on request, and ignores names that are not open", () => {
    const { windows, log } = setup();
    windows.open("index", "index");
    const host = document.createElement("div");
    windows.frames("index").open(host, { name: "frame2", screen: "html/frame1" });
    log.length = 0;
    windows.restart("index", "frame2");
    windows.restart("setting");
    windows.restart("index", "nothing");
    expect(log).toEqual(["end index/frame2", "start index/frame2 html/frame1 {}"]);
  });

  // Reload on a frame that has not started yet only starts it: frame2 gets a start line and no end
  // line before it. Going back to frame1, which already runs, gives an end followed by a new
  // start.
  it("starts a group's frame when it is first shown, and again on every reload", () => {
    const { windows, log } = setup();
    windows.open("index", "index");
    const host = document.createElement("div");
    const frames = windows.frames("index");
    frames.openGroup(
      host,
      "group",
      [
        { name: "frame1", screen: "html/frame0" },
        { name: "frame2", screen: "html/frame1" },
      ],
      0,
    );
    frames.showGroupIndex("group", 1, { reload: true });
    frames.showGroupIndex("group", 0, { reload: true });
    // The window's own line, "start index index {}", has no slash, so the filter leaves the frame
    // lines alone.
    expect(log.filter((l) => l.includes("/"))).toEqual([
      "start index/frame1 html/frame0 {}",
      "start index/frame2 html/frame1 {}",
      "end index/frame1",
      "start index/frame1 html/frame0 {}",
    ]);
    // Frames that are not shown stay in the host with hidden set, so the visible one is found by
    // that flag and not by counting children.
    const shown = [...host.children]
      .filter((c) => !(c as HTMLElement).hidden)
      .map((c) => (c as HTMLElement).dataset.frame);
    expect(shown).toEqual(["frame1"]);
  });

  // Three opens give two starts, because the third finds 发布 already open and only swaps which
  // frame is hidden.
  it("brings an open named frame to the front without restarting it", () => {
    const { windows, log } = setup();
    windows.open("executive", "executive");
    const host = document.createElement("div");
    const frames = windows.frames("executive");
    frames.open(host, { name: "发布", screen: "html/frame4" });
    frames.open(host, { name: "审批", screen: "html/frame2" });
    frames.open(host, { name: "发布", screen: "html/frame4" });
    expect(log.filter((l) => l.startsWith("start executive/"))).toHaveLength(2);
    const shown = [...host.children]
      .filter((c) => !(c as HTMLElement).hidden)
      .map((c) => (c as HTMLElement).dataset.frame);
    expect(shown).toEqual(["发布"]);
  });

  // The frame's end has to come before its window's end; the last two log lines fix that order.
  it("ends every frame of a window that closes", () => {
    const { windows, log } = setup();
    windows.open("login", "html/login");
    windows.open("executive", "executive");
    windows.frames("executive").open(document.createElement("div"), { name: "审批", screen: "html/frame2" });
    windows.close("executive");
    expect(log.slice(-2)).toEqual(["end executive/审批", "end executive"]);
  });
});
