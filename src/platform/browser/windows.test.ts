// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Mounter, Windows } from "../index.ts";
import { browserWindows, frontWindow } from "./windows.ts";

/** Windows over a mounter that only counts starts and ends per place. */
function setup() {
  // The stage is never put into the document. The windows need only its children and their hidden
  // flags.
  const stage = document.createElement("main");
  const log: string[] = [];
  const mount: Mounter = (screen, root, place) => {
    // A frame is logged as window/frame and a window by its name alone, so the two can be told
    // apart in the log.
    const where = place.frame ? `${place.window}/${place.frame}` : place.window;
    log.push(`start ${where} ${screen} ${JSON.stringify(place.params)}`);
    root.textContent = screen;
    return {
      end: () => log.push(`end ${where}`),
      covered: () => log.push(`covered ${where}`),
      loaded: Promise.resolve(),
    };
  };
  const closed: string[] = [];
  // Records the names in the order in which the windows report that they closed.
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
    // Opening index had hidden login; closing index has to show it again, or no window would count
    // as the front one.
    expect(frontWindow(stage)).toBe("login");
    expect(closed).toEqual(["index"]);
  });

  it("restarts a named window or frame on request, and ignores names that are not open", () => {
    const { windows, log } = setup();
    windows.open("index", "index");
    const host = document.createElement("div");
    windows.frames("index").open(host, { name: "frame2", screen: "html/frame1" });
    // Leaves only what the three restarts below log.
    log.length = 0;
    windows.restart("index", "frame2");
    // No window of this name is open, and the next call names a frame that index does not have.
    // Both must pass without a log entry or an error.
    windows.restart("setting");
    windows.restart("index", "nothing");
    expect(log).toEqual(["end index/frame2", "start index/frame2 html/frame1 {}"]);
  });

  it("starts a group's frame when it is first shown, and again on every reload", () => {
    const { windows, log } = setup();
    windows.open("index", "index");
    const host = document.createElement("div");
    const frames = windows.frames("index");
    // Starts frame1 only; frame2 is remembered as a spec until its position is shown.
    frames.openGroup(
      host,
      "group",
      [
        { name: "frame1", screen: "html/frame0" },
        { name: "frame2", screen: "html/frame1" },
      ],
      0,
    );
    // There is no frame2 yet, so the reload has nothing to restart and the frame starts just once.
    frames.showGroupIndex("group", 1, { reload: true });
    // Here frame1 already runs, so the reload ends it and mounts it again.
    frames.showGroupIndex("group", 0, { reload: true });
    // Keeps entries with a slash, which are the frames' here because the window's own screen name
    // has none. A screen such as html/login would slip through this filter.
    expect(log.filter((l) => /^(start|end) .*\//.test(l))).toEqual([
      "start index/frame1 html/frame0 {}",
      "start index/frame2 html/frame1 {}",
      "end index/frame1",
      "start index/frame1 html/frame0 {}",
    ]);
    // A frame that is not shown stays in the host with its hidden flag set, so the flag has to be
    // read, not the number of children.
    const shown = [...host.children]
      .filter((c) => !(c as HTMLElement).hidden)
      .map((c) => (c as HTMLElement).dataset.frame);
    expect(shown).toEqual(["frame1"]);
  });

  it("brings an open named frame to the front without restarting it", () => {
    const { windows, log } = setup();
    windows.open("executive", "executive");
    const host = document.createElement("div");
    const frames = windows.frames("executive");
    frames.open(host, { name: "发布", screen: "html/frame4" });
    frames.open(host, { name: "审批", screen: "html/frame2" });
    // The third call names a frame that exists and asks for no reload, so it only swaps which one
    // is visible: three opens, two starts.
    frames.open(host, { name: "发布", screen: "html/frame4" });
    expect(log.filter((l) => l.startsWith("start executive/"))).toHaveLength(2);
    const shown = [...host.children]
      .filter((c) => !(c as HTMLElement).hidden)
      .map((c) => (c as HTMLElement).dataset.frame);
    expect(shown).toEqual(["发布"]);
  });

  it("ends every frame of a window that closes", () => {
    const { windows, log } = setup();
    windows.open("login", "html/login");
    windows.open("executive", "executive");
    windows.frames("executive").open(document.createElement("div"), { name: "审批", screen: "html/frame2" });
    windows.close("executive");
    // The frames end before the window that holds them, so a window's screen is still running
    // while its frames are ended.
    expect(log.slice(-2)).toEqual(["end executive/审批", "end executive"]);
  });

  it("covers the window another comes over, with the frame it shows, and nothing when it comes back", () => {
    const { windows, log } = setup();
    windows.open("login", "html/login");
    windows.open("index", "index");
    windows.frames("index").openGroup(
      document.createElement("div"),
      "group",
      [
        { name: "frame1", screen: "html/frame0" },
        { name: "frame2", screen: "html/frame1" },
      ],
      0,
    );
    // Opening index has already covered login; that entry is dropped here.
    log.length = 0;
    windows.open("workerStatistics", "html/workerStatistics");
    // The window index is hidden by now, so only workerStatistics is told that it is covered.
    windows.open("monthCal", "html/monthCal");
    windows.close("monthCal");
    windows.close("workerStatistics");
    // Already in front, with login hidden beneath it, so this open covers nothing.
    windows.open("index", "index");
    // Only frame1 appears for index, because frame2 was never started.
    expect(log.filter((l) => l.startsWith("covered"))).toEqual([
      "covered index",
      "covered index/frame1",
      "covered workerStatistics",
    ]);
  });

  it("covers a frame that another frame of its window is shown over", () => {
    const { windows, log } = setup();
    windows.open("executive", "executive");
    const host = document.createElement("div");
    const frames = windows.frames("executive");
    frames.open(host, { name: "审批", screen: "html/frame2" });
    frames.open(host, { name: "发布", screen: "html/frame4" });
    // Opening the frame that already shows finds no visible sibling and covers nothing.
    frames.open(host, { name: "发布", screen: "html/frame4" });
    // Swaps back, so now 发布 is the one that gets covered.
    frames.open(host, { name: "审批", screen: "html/frame2" });
    expect(log.filter((l) => l.startsWith("covered"))).toEqual(["covered executive/审批", "covered executive/发布"]);
  });

  it.each([
    ["another window comes over it", (w: Windows) => w.open("monthCal", "html/monthCal")],
    ["it restarts", (w: Windows) => w.restart("workerStatistics")],
    ["it closes", (w: Windows) => w.close("workerStatistics")],
  ])("tells once that a window left the front when %s", (_case, leave) => {
    const { windows } = setup();
    windows.open("login", "html/login");
    windows.open("workerStatistics", "html/workerStatistics");
    const left: string[] = [];
    windows.whenLeft("workerStatistics", () => left.push("workerStatistics"));
    // By this time login has already left the front, and nothing covers or closes it again, so its
    // listener must stay silent.
    windows.whenLeft("login", () => left.push("login"));
    leave(windows);
    windows.close("monthCal");
    // In the first two rows this closes a window whose listener has already run, which must not
    // run it a second time. In the third row the window is gone and the call does nothing.
    windows.close("workerStatistics");
    expect(left).toEqual(["workerStatistics"]);
  });

  it("closes every window, ending its screens, the top one first", () => {
    const { stage, windows, log, closed } = setup();
    windows.open("login", "html/login");
    windows.open("index", "index");
    windows.open("reg", "html/reg");
    windows.closeAll();
    // The covered entries from the opening are filtered out; the ends and the close reports have
    // to come in the same order, from the top down.
    expect([closed, log.filter((l) => l.startsWith("end")), stage.children.length]).toEqual([
      ["reg", "index", "login"],
      ["end reg", "end index", "end login"],
      0,
    ]);
  });
});
