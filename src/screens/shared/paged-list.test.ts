// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform, SCREEN_TIMERS, settle } from "../../../test/memory-platform.ts";
import { Lifecycle } from "../../core/lifecycle.ts";
import { createContext } from "../context.ts";
import { el } from "./dom.ts";
import { LOAD_MORE_DELAY_MS, PagedList, type PageOf, pagesOf, STRIP_TEXT } from "./paged-list.ts";

/**
 * Set as the list's `emptyText`; it shows in the bottom strip when the first load finds no rows.
 */
const EMPTY = "~没有记录~";

/** A service of `total` numbered rows, `pageSize` a page; `refuse` pages answer nothing. */
function fixture(total: number, pageSize = 10, refuse: readonly number[] = []) {
  // Every page the list asks for, in order. Refused pages count too, because the number is pushed
  // before the refusal is checked.
  const asked: number[] = [];
  const life = new Lifecycle();
  const ctx = createContext(
    new MemoryPlatform(),
    "test",
    document.createElement("section"),
    { window: "w", params: {} },
    life,
  );
  const list = new PagedList<number>(ctx, {
    emptyText: EMPTY,
    renderRow: (n) => el("div", {}, String(n)),
    load: async (pageNum): Promise<PageOf<number> | undefined> => {
      asked.push(pageNum);
      if (refuse.includes(pageNum)) return undefined;
      // With 21 rows of 10, page 3 starts at row 21 and holds min(10, 1) = 1 row. Page 4 would
      // start at 31, where the length is held at 0 instead of going negative.
      const first = (pageNum - 1) * pageSize + 1;
      const rows = Array.from({ length: Math.max(0, Math.min(pageSize, total - first + 1)) }, (_, i) => first + i);
      return { total, pageSize, rows };
    },
  });
  // A whole pull-up gesture: 20 px is well past the arming point, and the load starts only after
  // the delay, so the clock has to be moved on before the reply can settle.
  const pullUp = async () => {
    list.drag(-20);
    await list.release();
    await vi.advanceTimersByTimeAsync(LOAD_MORE_DELAY_MS);
    await settle();
  };
  // No clock step is needed here: a refresh loads within `release` itself, without the delay of a
  // pull-up.
  const pullDown = async () => {
    list.drag(20);
    await list.release();
  };
  const labels = () => [list.strips.top.text, list.strips.bottom.text];
  return { list, asked, life, pullUp, pullDown, labels };
}

// The fake clock must be in place before a test builds its list, so that the delays can be stepped
// to the millisecond.
beforeEach(() => {
  vi.useFakeTimers(SCREEN_TIMERS);
});
// Gives the real timers back, so a faked clock does not leak out of the test that used it.
afterEach(() => {
  vi.useRealTimers();
});

describe("paged scroll list: paging and the end rule", () => {
  it("21 rows of 10: three pages, then the end; a pull-down starts again at page 1", async () => {
    const { list, asked, pullUp, pullDown, labels } = fixture(21);
    await list.loadFirst();
    expect([list.pages, list.rows.length, labels()]).toEqual([3, 10, ["", ""]]);

    await pullUp();
    expect([list.pageNum, list.rows.length, labels()]).toEqual([2, 20, ["", STRIP_TEXT.pullUp]]);
    await pullUp();
    expect([list.pageNum, list.rows.length, labels()]).toEqual([3, 21, ["", STRIP_TEXT.pullUp]]);
    await pullUp();
    // The fourth pull moves the page number to 4, past the 3 known pages, so both strips show the
    // end text and nothing is requested.
    expect([list.pageNum, list.rows.length, labels()]).toEqual([4, 21, [STRIP_TEXT.end, STRIP_TEXT.end]]);
    expect(asked).toEqual([1, 2, 3]);

    await pullDown();
    expect(asked).toEqual([1, 2, 3, 1]);
    // The refresh goes back from page 4 to page 1 and replaces the 21 rows with the first 10
    // instead of adding to them.
    expect([list.pageNum, list.rows, labels()]).toEqual([
      1,
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      [STRIP_TEXT.pullDown, ""],
    ]);
    expect(list.strips.top.state).toBe("normal");
  });

  it("no rows at all: the empty text stays after the screen's own load; each pull-up still asks on", async () => {
    const { list, asked, pullUp, labels } = fixture(0);
    await list.loadFirst();
    // The page count is 0 here, yet the end rule does not apply: pages 2 and 3 are still asked
    // for, and the pull-up label then takes the place of the empty text.
    expect([list.pages, labels()]).toEqual([0, ["", EMPTY]]);
    await pullUp();
    await pullUp();
    expect(asked).toEqual([1, 2, 3]);
    expect(labels()).toEqual(["", STRIP_TEXT.pullUp]);
  });

  it("a failed load keeps the rows and still advances the page number", async () => {
    const { list, asked, pullUp } = fixture(35, 10, [2]);
    await list.loadFirst();
    await pullUp();
    // The page number moves on even though page 2 brought nothing, so the next pull asks for page
    // 3 and the last row becomes 30.
    expect([list.pageNum, list.rows.length]).toEqual([2, 10]);
    await pullUp();
    expect(asked).toEqual([1, 2, 3]);
    expect(list.rows.slice(-1)).toEqual([30]);
  });

  it("a refused first page leaves the page count unknown, so the end rule stays off", async () => {
    const { list, asked, pullUp } = fixture(5, 10, [1, 2]);
    await list.loadFirst();
    await pullUp();
    await pullUp();
    // With no page answered the count keeps its starting value of 1. That value must not be taken
    // for a real count, or the first pull-up, to page 2, would already hit the end.
    expect(list.pages).toBe(1);
    expect(asked).toEqual([1, 2, 3]);
  });

  it("waits 100 ms after the release before loading more, and ends the wait with the screen", async () => {
    const { list, asked, life } = fixture(30);
    await list.loadFirst();
    list.drag(-20);
    // `release` resolves before the load has begun; the strip already shows the loading text while
    // the delay runs.
    await list.release();
    expect(list.strips.bottom).toEqual({ state: "loading", text: STRIP_TEXT.loading });
    // One millisecond short of the delay nothing has been asked; the next step brings page 2.
    await vi.advanceTimersByTimeAsync(LOAD_MORE_DELAY_MS - 1);
    expect(asked).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([1, 2]);

    list.drag(-20);
    await list.release();
    // Ends the screen in the middle of the second wait. Page 3 is never asked for, so the pending
    // load is dropped with the screen.
    life.end();
    await vi.advanceTimersByTimeAsync(LOAD_MORE_DELAY_MS);
    expect(asked).toEqual([1, 2]);
  });

  // Part pages round up, so 21 rows of 10 make 3 pages. A page size of 0 gives 0 pages, where a
  // plain division would give Infinity.
  it.each([
    [21, 10, 3],
    [20, 10, 2],
    [0, 10, 0],
    [1, 10, 1],
    [5, 0, 0],
  ])("total %i, page size %i: %i pages", (total, pageSize, pages) => {
    expect(pagesOf(total, pageSize)).toBe(pages);
  });
});

describe("paged scroll list: strip states", () => {
  // Positive offsets pull down, negative ones pull up. Both strips arm at 6 px but let go at
  // different points: the top one is still armed at 5 px and disarms at 4, the bottom one disarms
  // at 5 already. The top strip changes its label at each step, while arming the bottom one leaves
  // its label alone.
  it.each<[string, number[], { state: string; text: string }, { state: string; text: string }]>([
    ["5 px arms nothing", [5], { state: "normal", text: "" }, { state: "normal", text: "" }],
    [
      "6 px down arms the pull-down strip",
      [6],
      { state: "armed", text: STRIP_TEXT.release },
      { state: "normal", text: "" },
    ],
    [
      "back to 5 px keeps it armed",
      [6, 5],
      { state: "armed", text: STRIP_TEXT.release },
      { state: "normal", text: "" },
    ],
    [
      "back under 5 px disarms it",
      [6, 4],
      { state: "normal", text: STRIP_TEXT.pullDownBack },
      { state: "normal", text: "" },
    ],
    [
      "6 px up arms the pull-up strip, label unchanged",
      [-6],
      { state: "normal", text: "" },
      { state: "armed", text: "" },
    ],
    ["back within 5 px disarms it", [-6, -5], { state: "normal", text: "" }, { state: "normal", text: "" }],
  ])("%s", (_case, offsets, top, bottom) => {
    const { list } = fixture(0);
    // The offsets go to one list in order with no release between them, so a later offset meets
    // the state left by the earlier one.
    for (const offset of offsets) list.drag(offset);
    expect(list.strips).toEqual({ top, bottom });
  });

  it("a disarmed pull-up clears the label a load had set", async () => {
    const { list } = fixture(0);
    await list.loadFirst();
    list.drag(-6);
    // Arming keeps the label from the load; only the disarming below wipes it, and the empty text
    // does not come back.
    expect(list.strips.bottom.text).toBe(EMPTY);
    list.drag(0);
    expect(list.strips.bottom).toEqual({ state: "normal", text: "" });
  });

  it("a release with nothing armed loads nothing", async () => {
    const { list, asked } = fixture(30);
    await list.loadFirst();
    // 3 px is under the arming point, so the release finds neither strip armed, and running out
    // the delay shows that no load was waiting.
    list.drag(3);
    await list.release();
    await vi.advanceTimersByTimeAsync(LOAD_MORE_DELAY_MS);
    expect(asked).toEqual([1]);
  });
});

describe("paged scroll list: input", () => {
  // The list has to be in the document, because the mouse tests send the moves and the button
  // release to `document`, and presses on a row must bubble up.
  function mounted() {
    const f = fixture(30);
    document.body.append(f.list.element);
    return f;
  }

  it("a mouse drag down from the top refreshes", async () => {
    const { list, asked } = mounted();
    await list.loadFirst();
    list.element.dispatchEvent(new MouseEvent("mousedown", { clientY: 100, button: 0, bubbles: true }));
    // Sent to `document` rather than to the list, as a drag may leave the list while the button is
    // held.
    document.dispatchEvent(new MouseEvent("mousemove", { clientY: 140, bubbles: true }));
    await settle();
    expect(list.strips.top.state).toBe("armed");
    document.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    await settle();
    // The second request is for page 1 again, and it needed no step of the clock.
    expect(asked).toEqual([1, 1]);
    expect(list.strips.top.text).toBe(STRIP_TEXT.pullDown);
  });

  it("a finger pulling up past the bottom loads the next page", async () => {
    const { list, asked } = mounted();
    await list.loadFirst();
    // A `touchend` has no touches left, since the finger is off the screen, so the `clientY`
    // passed with it is not used.
    const touch = (type: string, clientY: number) =>
      list.element.dispatchEvent(
        new TouchEvent(type, {
          touches: type === "touchend" ? [] : [new Touch({ identifier: 1, target: list.element, clientY })],
          cancelable: true,
        }),
      );
    // The finger moves from 300 to 250, which is 50 px upwards and well past the arming point.
    touch("touchstart", 300);
    touch("touchmove", 280);
    touch("touchmove", 250);
    await settle();
    expect(list.strips.bottom.state).toBe("armed");
    touch("touchend", 250);
    await settle();
    await vi.advanceTimersByTimeAsync(LOAD_MORE_DELAY_MS);
    expect(asked).toEqual([1, 2]);
  });

  it("the click that ends a mouse pull does not reach the row; a later tap does", async () => {
    const { list } = mounted();
    await list.loadFirst();
    const taps: number[] = [];
    list.rowElements[0]?.addEventListener("click", () => taps.push(1));
    const row = list.rowElements[0] as HTMLElement;
    row.dispatchEvent(new MouseEvent("mousedown", { clientY: 100, button: 0, bubbles: true }));
    document.dispatchEvent(new MouseEvent("mousemove", { clientY: 140, bubbles: true }));
    document.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    // A browser sends a click right after the mouse button goes up, so this one belongs to the
    // pull and must not count as a tap on the row.
    row.click();
    // Lets timers due at once run; after that clicks get through again. Of the two clicks only the
    // second is recorded.
    await vi.advanceTimersByTimeAsync(0);
    row.click();
    expect(taps).toEqual([1]);
  });

  it("wheel up at the top arms the pull-down strip and refreshes once the wheel rests", async () => {
    const { list, asked } = mounted();
    await list.loadFirst();
    list.element.dispatchEvent(new WheelEvent("wheel", { deltaY: -30, cancelable: true }));
    await settle();
    expect(list.strips.top.state).toBe("armed");
    // A wheel has no release event, so a pause stands in for it: with no further wheel event for
    // 300 ms the armed strip refreshes.
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(asked).toEqual([1, 1]);
  });
});
