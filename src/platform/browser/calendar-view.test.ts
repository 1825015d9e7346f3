// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { CalendarMonth } from "../index.ts";
import { browserCalendarViews } from "./calendar-view.ts";

// The tests share one document, so hosts left in the body are removed after each.
afterEach(() => document.body.replaceChildren());

/**
 * Opens a view in a new host and returns readers that query the DOM afresh on every call, so they
 * stay right after the month is turned.
 */
function open(month: CalendarMonth, specialDates: readonly string[] = [], today = "2026-12-22") {
  const host = document.createElement("div");
  document.body.append(host);
  const view = browserCalendarViews().open({
    host,
    month,
    today,
    specialDates,
    textSize: 12,
    mark: { text: "#FFFFFF", background: "#77E0FF" },
  });
  const cells = () => [...host.querySelectorAll<HTMLElement>(".calendar-dates > span")];
  // The index of the first dated cell equals the number of blank cells before it.
  const blanks = () => cells().findIndex((cell) => cell.dataset.date !== undefined);
  const dates = () => cells().filter((cell) => cell.dataset.date !== undefined);
  const marked = () => [...host.querySelectorAll<HTMLElement>(".calendar-date.marked")].map((c) => c.dataset.date);
  return { host, view, blanks, dates, marked };
}

describe("browser calendar view", () => {
  // Blanks equal the weekday of the 1st, counted from Sunday as 0: 1 January 2027 is a Friday, so
  // 5. February 2024 covers the leap day.
  it.each([
    [{ year: 2027, month: 1 }, 5, 31],
    [{ year: 2024, month: 2 }, 4, 29],
    [{ year: 2026, month: 2 }, 0, 28],
    [{ year: 2026, month: 11 }, 0, 30],
  ])("%j starts after %s blanks under 日 一 … 六 and has %s dates", (month, blanks, days) => {
    const c = open(month);
    expect(c.host.querySelector(".calendar-week")?.textContent).toBe("日一二三四五六");
    expect([c.blanks(), c.dates().length]).toEqual([blanks, days]);
  });

  it("marks today and the special dates of the shown month, in the given colours and size", () => {
    // "2026-11-30" lies outside the shown month and "12-05" has no year, so neither is marked; the
    // 22nd is marked as today.
    const c = open({ year: 2026, month: 12 }, ["2026-12-01", "2026-11-30", "12-05", "2026-12-31"]);
    expect(c.marked()).toEqual(["2026-12-01", "2026-12-22", "2026-12-31"]);
    const style = (c.host.firstElementChild as HTMLElement).style;
    expect([style.fontSize, style.getPropertyValue("--mark-background")]).toEqual(["12px", "#77E0FF"]);
  });

  it("turns across year ends and reports the month; the special dates stay full dates", () => {
    const c = open({ year: 2026, month: 12 }, ["2026-12-01"]);
    expect(c.view.next()).toEqual({ year: 2027, month: 1 });
    // The special date 1 December does not mark 1 January, since whole dates are compared and not
    // day numbers.
    expect([c.dates()[0]?.dataset.date, c.marked()]).toEqual(["2027-01-01", []]);
    expect(c.view.previous()).toEqual({ year: 2026, month: 12 });
    c.view.show({ year: 2027, month: 3 });
    c.view.setSpecialDates(["2027-03-08"]);
    expect(c.marked()).toEqual(["2027-03-08"]);
    c.view.close();
    // Closing must take the view's elements out of the host, leaving it empty.
    expect(c.host.children).toHaveLength(0);
  });
});
