// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { layOutWheels, ROW_PX, turnWheel } from "../../test/wheel-layout.ts";
import { CLOSE_MS, DatePicker, type DatePickerOptions, PANEL_HEIGHT_PX } from "./date-picker.ts";

/**
 * Returned by `layOutWheels` and called after the last test, so the replaced layout does not
 * outlive this suite.
 */
let restoreLayout: () => void;
beforeAll(() => {
  restoreLayout = layOutWheels();
});
afterAll(() => restoreLayout());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** 5 January 2026, the picker's today. */
const TODAY = () => new Date(2026, 0, 5, 9, 30);

/**
 * Opens a picker with a fixed today, a clock moved by hand and a list that collects its results.
 * The options are spread last, so a test can override any of these.
 */
function open(options: DatePickerOptions = {}) {
  // The picker reads its touch times from this clock through `touchTime`, and `turn` moves it on.
  // The length of a gesture thus does not depend on how fast the test runs.
  let now = 50_000;
  const results: string[] = [];
  const picker = new DatePicker({
    today: TODAY,
    touchTime: () => now,
    callBack: (value) => results.push(value),
    ...options,
  });
  const columns = () => [...picker.panel.querySelectorAll<HTMLElement>(".wheel-column")];
  const column = (i: number) => columns()[i] as HTMLElement;
  // Leaves out the rows marked `wheel-empty`, which carry no value, so an index here is the
  // position among the real choices.
  const items = (i: number) =>
    [...column(i).querySelectorAll<HTMLElement>(".wheel-row:not(.wheel-empty)")].map((row) => row.textContent);
  // Reads the vertical shift in pixels from the inline transform of the column's list. A column
  // turned down by rows has a negative shift; a missing transform would give NaN.
  const offset = (i: number) =>
    Number(/translate3d\(0, (-?[\d.]+)px, 0\)/.exec((column(i).firstElementChild as HTMLElement).style.transform)?.[1]);
  const turn = (i: number, rows: number) =>
    turnWheel(column(i), rows, (ms) => {
      now += ms;
    });
  const button = (label: string) =>
    [...picker.panel.querySelectorAll<HTMLButtonElement>(".wheel-header button")].find((b) => b.textContent === label);
  const confirm = () => button("确定")?.click();
  return { picker, results, columns, column, items, offset, turn, button, confirm };
}

describe("date picker: opening", () => {
  // Types 0, 1 and 2 have layouts of their own, and any other value, even 1.5 or -1, gives the
  // full date. Type 2 untouched gives 7/28 although today is 5 January, so its preset does not
  // follow today.
  it.each([
    [undefined, ["year", "month", "day"], "2026/01/05"],
    [0, ["year"], "2026"],
    [1, ["year", "month"], "2026/01"],
    [2, ["month", "day"], "7/28"],
    [3, ["year", "month", "day"], "2026/01/05"],
    [4, ["year", "month", "day"], "2026/01/05"],
    [1.5, ["year", "month", "day"], "2026/01/05"],
    [-1, ["year", "month", "day"], "2026/01/05"],
  ])("type %s shows %j and, confirmed untouched, gives %s", (type, kinds, result) => {
    const p = open(type === undefined ? {} : { type });
    // Strips the common class names, so that "wheel-column wheel-year" is compared as "year".
    expect(p.columns().map((c) => c.className.replace(/wheel-column wheel-/, ""))).toEqual(kinds);
    p.confirm();
    expect(p.results).toEqual([result]);
  });

  it("opens to 245 px at the bottom with 取消, the title and 确定", () => {
    const p = open();
    expect(p.picker.panel.parentElement).toBe(document.body);
    expect(p.picker.panel.style.height).toBe(`${PANEL_HEIGHT_PX}px`);
    expect([...p.picker.panel.querySelectorAll(".wheel-header > *")].map((e) => e.textContent)).toEqual([
      "取消",
      "请选择日期",
      "确定",
    ]);
  });

  it.each([
    ["", "请选择日期"],
    ["选择月份", "选择月份"],
  ])("the title %j shows %j", (title, shown) => {
    expect(open({ title }).picker.panel.querySelector(".wheel-title")?.textContent).toBe(shown);
  });

  // With today in 2026 the list runs from 2026 + 100 = 2126 down to 2026 - 99 = 1927, which makes
  // 200 rows.
  it("lists 200 years by default, from a hundred years ahead down to 99 back", () => {
    const years = open().items(0);
    expect([years.length, years[0], years.at(-1)]).toEqual([200, "2126年", "1927年"]);
  });

  // The lower bound is left out: 2000 to 2010 gives 2010 down to 2001, ten rows.
  it("lists the years from maxYear down to the year after minYear", () => {
    const p = open({ type: 0, minYear: 2000, maxYear: 2010 });
    expect(p.items(0)).toEqual(Array.from({ length: 10 }, (_, i) => `${2010 - i}年`));
  });

  it("writes months and days with units and leading zeros, and as bare numbers in type 2", () => {
    const full = open({ type: 3 });
    expect([full.items(1).slice(0, 2), full.items(2).slice(-1)]).toEqual([["01月", "02月"], ["31日"]]);
    const bare = open({ type: 2 });
    expect([bare.items(0).slice(0, 2), bare.items(1).slice(-2)]).toEqual([
      ["1", "2"],
      ["30", "31"],
    ]);
  });

  // Years run downwards from 2126, so 2020 is row 106. The month 7 is matched as "07", but the day
  // 5 is not and falls back to "01". A year outside the list takes the first row, here 2010, and
  // missing parts take "01".
  it.each([
    ["2020/02/31", {}, ["2020", "02", "31"], [106, 1, 30]],
    ["2026/7/15", {}, ["2026", "07", "15"], [100, 6, 14]],
    ["2026/07/5", {}, ["2026", "07", "01"], [100, 6, 0]],
    ["1990/03/04", { minYear: 2000, maxYear: 2010 }, ["2010", "03", "04"], [0, 2, 3]],
    ["2024", {}, ["2024", "01", "01"], [102, 0, 0]],
    ["2024-03-09", { separator: "-" }, ["2024", "03", "09"], [102, 2, 8]],
  ])("the default %s selects %j and starts the columns at rows %j", (defaultValue, options, values, rows) => {
    const p = open({ defaultValue, ...options });
    expect(p.picker.values).toEqual(values);
    // Row 0 is written as plain 0, because 0 negated is -0 in JavaScript and `toEqual` tells the
    // two apart.
    expect([0, 1, 2].map(p.offset)).toEqual(rows.map((row) => (row === 0 ? 0 : -row * ROW_PX)));
  });

  // There is no month 13, so that column falls back to "01", with its zero even though the rows
  // show bare numbers. The 5 does match, as type 2 uses no leading zeros.
  it("a type 2 default without a match selects 01 in that column too", () => {
    const p = open({ type: 2, defaultValue: "13/5" });
    expect(p.picker.values).toEqual(["01", "5"]);
  });

  it("splits and joins with the separator; an empty one is /", () => {
    const dashed = open({ type: 1, separator: "-", defaultValue: "2025-11" });
    dashed.confirm();
    expect(dashed.results).toEqual(["2025-11"]);
    const empty = open({ type: 1, separator: "" });
    empty.confirm();
    expect(empty.results).toEqual(["2026/01"]);
  });

  // 100 / 3 is cut to 33.333, and the narrow class is looked for in type 1 but not in the full
  // date.
  it("gives each column 100/num percent of the width, and types 1 and 2 room at the sides", () => {
    const p = open({ num: 3 });
    expect(p.columns().map((c) => c.style.width)).toEqual(["33.333%", "33.333%", "33.333%"]);
    expect(p.picker.panel.querySelector(".wheel-columns-narrow")).toBeNull();
    expect(open({ type: 1 }).picker.panel.querySelector(".wheel-columns-narrow")).not.toBeNull();
  });

  it("closes the keyboard: every text entry loses the focus", () => {
    const input = document.createElement("input");
    const area = document.createElement("textarea");
    document.body.append(input, area);
    input.focus();
    open();
    expect(document.activeElement).not.toBe(input);
  });
});

describe("date picker: month lengths", () => {
  // The years cover each leap rule: 2023 is ordinary, 2024 divides by 4, 2100 divides by 100 but
  // not by 400, and 2000 divides by 400.
  it.each([
    [2023, "28"],
    [2024, "29"],
    [2100, "28"],
    [2000, "29"],
  ])("31 January %s, turned to February, becomes the %sth and the day column follows in 500 ms", (year, day) => {
    const p = open({ defaultValue: `${year}/01/31` });
    p.turn(1, 1);
    expect(p.picker.values).toEqual([String(year), "02", day]);
    const list = p.column(2).firstElementChild as HTMLElement;
    // The 28th is row 27, so the column must stand at -27 rows. Only the month was turned; the day
    // column moves by itself, with the slower 500 ms transition.
    expect([p.offset(2), list.style.transitionDuration]).toEqual([-(Number(day) - 1) * ROW_PX, "500ms"]);
    p.confirm();
    expect(p.results).toEqual([`${year}/02/${day}`]);
  });

  it("turning the year of 29 February 2024 to 2023 gives the 28th", () => {
    const p = open({ defaultValue: "2024/02/29" });
    // Years are listed downwards, so one row further from 2024 is 2023, which has no 29 February.
    p.turn(0, 1);
    expect(p.picker.values).toEqual(["2023", "02", "28"]);
  });

  it("a day turned past the month's end comes back to its last day", () => {
    const p = open({ defaultValue: "2026/04/29" });
    // Two rows on from the 29th is the 31st, which April lacks, so the picker settles on the 30th.
    p.turn(2, 2);
    expect(p.picker.values).toEqual(["2026", "04", "30"]);
  });

  // An impossible default is not corrected on opening, only on confirming: 2020 is a leap year, so
  // 31 February comes out as the 29th.
  it("opened on 2020/02/31 it shows the 31st, and confirmed untouched it gives the month's last day", () => {
    const p = open({ defaultValue: "2020/02/31" });
    expect(p.picker.values[2]).toBe("31");
    p.confirm();
    expect(p.results).toEqual(["2020/02/29"]);
  });
});

describe("date picker: closing", () => {
  it("取消 closes it without calling back, and the panel goes 200 ms later", () => {
    // The fake timers must be in place before the picker closes, so that the removal it schedules
    // can be triggered by hand.
    vi.useFakeTimers();
    const p = open();
    p.turn(2, 3);
    p.button("取消")?.click();
    // Closing has two stages: the state and the height change at once, while the element stays in
    // the page until `CLOSE_MS` has passed.
    expect([p.picker.isOpen, p.picker.panel.style.height, p.picker.panel.isConnected]).toEqual([false, "0px", true]);
    vi.advanceTimersByTime(CLOSE_MS);
    expect(p.picker.panel.isConnected).toBe(false);
    // The panel is out of the page, but its button can still be clicked through the reference; a
    // closed picker must not call back.
    p.confirm();
    expect(p.results).toEqual([]);
  });

  it("a finger on 确定 answers once: the click that follows the touch does nothing more", () => {
    const p = open({ type: 0 });
    const ok = p.button("确定") as HTMLButtonElement;
    // Made cancelable, since `preventDefault` has no effect on an event that is not, and the check
    // on `defaultPrevented` would fail.
    const touch = new TouchEvent("touchstart", { cancelable: true });
    ok.dispatchEvent(touch);
    // Stands for the click a browser sends after a touch. A second entry in `results` would show
    // that both had been taken as a confirmation.
    ok.click();
    expect([p.results, touch.defaultPrevented]).toEqual([["2026"], true]);
  });

  it("a finger on 取消 closes it", () => {
    const p = open();
    p.button("取消")?.dispatchEvent(new TouchEvent("touchstart", { cancelable: true }));
    expect([p.picker.isOpen, p.results]).toEqual([false, []]);
  });

  it("shows one picker at a time: a new one removes the one shown", () => {
    const first = open({ type: 0 });
    const second = open({ type: 1 });
    expect([first.picker.panel.isConnected, second.picker.panel.isConnected]).toEqual([false, true]);
    expect(document.querySelectorAll(".wheel-picker")).toHaveLength(1);
    // Clicks the button of the picker that was replaced: it must give no result, while the second
    // still answers with its own.
    first.confirm();
    second.confirm();
    expect([first.results, second.results]).toEqual([[], ["2026/01"]]);
  });

  it("keeps the screen from scrolling under a finger while it is shown, and only then", () => {
    // The event is sent to the body and bubbles, so a listener higher up, on the document for
    // instance, also gets it. The return value says whether scrolling was blocked.
    const move = () => {
      const event = new TouchEvent("touchmove", { cancelable: true, bubbles: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const p = open();
    expect(move()).toBe(true);
    p.confirm();
    // Checked right after confirming, without waiting for the panel to leave the page: the block
    // on scrolling ends with the closing itself.
    expect(move()).toBe(false);
  });
});
