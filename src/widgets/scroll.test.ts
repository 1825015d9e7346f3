// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { layOutWheels, ROW_PX } from "../../test/wheel-layout.ts";
import { EASE, Scroll, type ScrollOptions, WHEEL_CURVE } from "./scroll.ts";

let restoreLayout: () => void;
beforeAll(() => {
  restoreLayout = layOutWheels();
});
afterAll(() => restoreLayout());
afterEach(() => document.body.replaceChildren());

/** A column of `items` rows (plus the two empty rows at each end); its scroll range is (items - 1) rows. */
function wheel(items: number, options: ScrollOptions = {}) {
  const column = document.createElement("div");
  column.className = "wheel-column";
  const list = document.createElement("ul");
  list.className = "wheel-list";
  // The four extra rows are the empty ones, so item i sits in row i + 2.
  for (let i = 0; i < items + 4; i++) {
    const row = document.createElement("li");
    row.className = "wheel-row";
    row.textContent = i < 2 || i >= items + 2 ? "" : String(i - 2);
    list.append(row);
  }
  column.append(list);
  document.body.append(column);
  // The clock moves only through `drag` and `wait`, so durations and speeds come out exact.
  let now = 10_000;
  const rested: { index: number; item: string | null | undefined }[] = [];
  const scroll = new Scroll(column, {
    time: () => now,
    callback: (index, rows) => rested.push({ index, item: rows[index + 2]?.textContent }),
    ...options,
  });
  // Reads the shift written to the style. During a drag it differs from `scroll.offset`, which
  // keeps the place where the touch began until the finger lifts.
  const shown = () => Number(/translate3d\(0, (-?[\d.]+)px, 0\)/.exec(list.style.transform)?.[1]);
  const motion = () => ({
    offset: scroll.offset,
    time: list.style.transitionDuration,
    curve: list.style.transitionTimingFunction,
  });
  /** A finger from `from` to `to` (client y), lifted `ms` after it touched. */
  const drag = (from: number, to: number, ms: number) => {
    // The whole `ms` passes before the move, so the speed at release is the distance divided by
    // `ms`.
    scroll.touchStart(from);
    now += ms;
    scroll.touchMove(to);
    scroll.touchEnd(to);
  };
  const wait = (ms: number) => {
    now += ms;
  };
  return { column, list, scroll, shown, motion, drag, wait, rested };
}

const RANGE_200 = 199 * ROW_PX;

describe("wheel: touch end", () => {
  // For 60 px in 100 ms the speed is 0.6 px/ms: 100 * 0.6 * 20 gives 1200 ms and 60 * 0.6 * 10
  // gives 360 px. At 1.5 px/ms the time would be 3000 ms, hence the cap. Both limits of a flick
  // are exclusive, so 0 ms and 300 ms settle slowly.
  it.each([
    ["a flick of 60 px in 100 ms adds 360 px and runs 1200 ms", -60, 100, -4000 - 60 - 360, "1200ms", WHEEL_CURVE],
    [
      "a flick of 150 px in 100 ms adds 2250 px and is capped at 2000 ms",
      150,
      100,
      -4000 + 150 + 2250,
      "2000ms",
      WHEEL_CURVE,
    ],
    ["a touch timed at 0 ms is no flick", -60, 0, -4060, "500ms", EASE],
    ["a touch of 300 ms is no flick", -60, 300, -4060, "500ms", EASE],
    ["a slow drag settles in 500 ms", -60, 800, -4060, "500ms", EASE],
  ])("%s", (_case, distance, ms, offset, time, curve) => {
    // Snapping is off because it would hide the exact sum: -4420 lies half a row down and would
    // become -4440. Starting at 4000 keeps both ends out of reach.
    const w = wheel(200, { step: false, defaultPlace: 4000 });
    w.drag(300, 300 + distance, ms);
    expect(w.motion()).toEqual({ offset, time, curve });
    expect(w.shown()).toBe(offset);
  });

  it("a flick never runs past the ends", () => {
    const w = wheel(200, { step: false, defaultPlace: 400 });
    // The finger lets go at -250, still inside the range, so this counts as a flick. Momentum then
    // leads to 2000, which is cut to 0 while the duration stays at 2000 ms.
    w.drag(300, 450, 100);
    expect(w.motion()).toEqual({ offset: 0, time: "2000ms", curve: WHEEL_CURVE });
    const bottom = wheel(200, { step: false, defaultPlace: RANGE_200 - 400 });
    bottom.drag(450, 300, 100);
    expect(bottom.scroll.offset).toBe(-RANGE_200);
  });
});

describe("wheel: resistance at the ends", () => {
  // Only the part beyond the end is divided by 3, so 90 px shows as 30. In the last case -310 is
  // 30 px into a row and snaps on to -320.
  it.each([
    ["90 px past the top shows 30 px", 0, 90, 30, 0],
    ["90 px past the bottom shows 30 px past it", RANGE_200, -90, -(RANGE_200 + 30), -RANGE_200],
    ["inside the range the list follows the finger", 400, 90, -310, -320],
  ])("%s, and the release settles in 500 ms", (_case, place, distance, shown, rest) => {
    const w = wheel(200, { defaultPlace: place });
    w.scroll.touchStart(300);
    // A second of holding rules out a flick in the case that stays inside the range.
    w.wait(1000);
    w.scroll.touchMove(300 + distance);
    expect(w.shown()).toBe(shown);
    w.scroll.touchEnd(300 + distance);
    expect(w.motion()).toEqual({ offset: rest, time: "500ms", curve: EASE });
  });
});

describe("wheel: the start of a drag", () => {
  it("follows the finger only after 10 px", () => {
    const w = wheel(20, { defaultPlace: 80 });
    w.scroll.touchStart(300);
    w.scroll.touchMove(291);
    expect(w.shown()).toBe(-80);
    // The limit itself counts, and the list then jumps by the full 10 px, not just by the part
    // beyond the limit.
    w.scroll.touchMove(290);
    expect(w.shown()).toBe(-90);
  });

  it("right after a touch has ended every move counts", () => {
    const w = wheel(20, { defaultPlace: 80 });
    // A touch without movement is enough to record an end time. The next one starts 100 ms later,
    // within the 300 ms in which the 10 px threshold is waived.
    w.drag(300, 300, 500);
    w.wait(100);
    w.scroll.touchStart(300);
    w.scroll.touchMove(296);
    expect(w.shown()).toBe(-84);
  });

  it("a touch ends a running animation where it was going", () => {
    const w = wheel(20);
    // `scrollTo` stores its target at once, so the touch finds -320 and not a point along the way.
    w.scroll.scrollTo(0, 320, 500);
    expect(w.motion()).toEqual({ offset: -320, time: "500ms", curve: WHEEL_CURVE });
    w.scroll.touchStart(300);
    expect([w.shown(), w.list.style.transitionDuration]).toEqual([-320, "0ms"]);
  });
});

describe("wheel: snap to a row of 40 px", () => {
  // Half a row rounds away from the top in both directions: -100 goes to -120 and -60 to -80. The
  // 8 px case is too short to move the list during the drag, yet the release still adds it, giving
  // -88 before the snap.
  it.each([
    ["8 px and lift stays on its row", -8, -80, 2],
    ["19 px goes back", -19, -80, 2],
    ["20 px, half a row, moves on", -20, -120, 3],
    ["21 px moves on", -21, -120, 3],
    ["20 px towards the top moves on, away from it", 20, -80, 2],
    ["30 px towards the top goes back to the row above", 30, -40, 1],
  ])("%s", (_case, distance, offset, index) => {
    const w = wheel(20, { defaultPlace: 80 });
    w.drag(300, 300 + distance, 800);
    expect(w.scroll.offset).toBe(offset);
    // One release reports exactly one rest, with the index taken after snapping.
    expect(w.rested).toEqual([{ index, item: String(index) }]);
  });

  it("without snapping the list rests where it was let go", () => {
    const w = wheel(20, { step: false, defaultPlace: 80 });
    w.drag(300, 287, 800);
    expect(w.scroll.offset).toBe(-93);
    // The index is rounded down: 93 px is 2.3 rows, so item 2 is reported.
    expect(w.rested).toEqual([{ index: 2, item: "2" }]);
  });
});

describe("wheel: scrollTo and refresh", () => {
  // A negative time becomes 0. For y = 0 the negated offset would be -0, which `toEqual` tells
  // apart from 0, so Scroll normalizes it.
  it.each([
    [120, 300, { offset: -120, time: "300ms", curve: WHEEL_CURVE }],
    [120, 0, { offset: -120, time: "0ms", curve: WHEEL_CURVE }],
    [0, -5, { offset: 0, time: "0ms", curve: WHEEL_CURVE }],
  ])("scrollTo(0, %s, %s)", (y, time, motion) => {
    const w = wheel(20);
    w.scroll.scrollTo(99, y, time);
    expect(w.motion()).toEqual(motion);
  });

  it("starts scrolled to its default place at once, and refresh goes back to the top in 500 ms", () => {
    const w = wheel(20, { defaultPlace: 200 });
    expect(w.motion()).toEqual({ offset: -200, time: "0ms", curve: WHEEL_CURVE });
    w.list.append(document.createElement("li"));
    w.scroll.refresh();
    expect(w.motion()).toEqual({ offset: 0, time: "500ms", curve: WHEEL_CURVE });
  });
});

describe("wheel: input", () => {
  const pointer = (type: string, y: number, pointerType = "mouse") =>
    new PointerEvent(type, { clientY: y, pointerId: 1, pointerType, button: 0, bubbles: true, cancelable: true });
  // A lifted finger is no longer in `touches`, so its last position comes from `changedTouches`.
  const touch = (type: string, y: number) =>
    new TouchEvent(type, {
      touches: type === "touchend" ? [] : [{ clientY: y } as Touch],
      changedTouches: [{ clientY: y } as Touch],
      bubbles: true,
      cancelable: true,
    });

  type Phase = "start" | "move" | "end";
  const POINTER_TYPE: Readonly<Record<Phase, string>> = { start: "pointerdown", move: "pointermove", end: "pointerup" };
  it.each([
    ["a mouse", (y: number, phase: Phase) => pointer(POINTER_TYPE[phase], y)],
    ["a pen", (y: number, phase: Phase) => pointer(POINTER_TYPE[phase], y, "pen")],
    ["a finger", (y: number, phase: Phase) => touch(`touch${phase}`, y)],
  ])("%s drags the wheel", (_case, event) => {
    const w = wheel(20, { defaultPlace: 80 });
    w.column.dispatchEvent(event(300, "start"));
    w.wait(800);
    w.column.dispatchEvent(event(260, "move"));
    expect(w.shown()).toBe(-120);
    w.column.dispatchEvent(event(260, "end"));
    expect(w.rested).toEqual([{ index: 3, item: "3" }]);
  });

  it("a touch is not counted twice through its pointer events", () => {
    const w = wheel(20, { defaultPlace: 80 });
    // No touch events accompany these, so any movement could come only from the pointer handlers.
    w.column.dispatchEvent(pointer("pointerdown", 300, "touch"));
    w.column.dispatchEvent(pointer("pointermove", 200, "touch"));
    w.column.dispatchEvent(pointer("pointerup", 200, "touch"));
    expect([w.scroll.offset, w.rested]).toEqual([-80, []]);
  });

  it("stops listening when destroyed", () => {
    const w = wheel(20, { defaultPlace: 80 });
    // Without this call the touchend below would report a rest, even with no time passing.
    w.scroll.destroy();
    w.column.dispatchEvent(touch("touchstart", 300));
    w.column.dispatchEvent(touch("touchend", 200));
    expect(w.rested).toEqual([]);
  });
});
