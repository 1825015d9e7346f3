// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, MemoryPlatform, SCREEN_TIMERS, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { screens } from "../registry.ts";
import { CALENDAR_TEXT_PX, MARK, TEXT } from "./month-calendar.ts";

const DATES = "/hxb/attendance/api/specialDate";
/**
 * Wraps the dates as the screen expects them, under `dataContent`. Called without dates it is a
 * success with an empty list, which differs from a refusal.
 */
const dates = (...list: string[]) => statusAnswer(true, { dataContent: list });

/**
 * Starts the calendar with `answer` for the dates request. Tests that need a different answer for
 * a later month call `p.answer` again after this returns, when the first request is already done.
 */
async function startCalendar(answer: Answer = dates("2026-12-01", "2026-12-02")) {
  const p = new MemoryPlatform();
  p.storage.set("token", "T");
  p.storage.set("userType", "2");
  /** How many calendar views were open when each request went out. */
  const viewsAtRequest: number[] = [];
  p.answer(DATES, (request) => {
    // Counted at the moment of the request, so a first entry of 0 proves that the dates were asked
    // for before a calendar opened.
    viewsAtRequest.push(p.calendarViews.length);
    return typeof answer === "function" ? answer(request) : answer;
  });
  const screen = p.start("html/monthCal", { window: "monthCal" });
  await settle();
  const { root } = screen;
  const label = () => root.querySelector(".calendar-month")?.textContent;
  const sent = () => p.requests.filter((r) => r.path === DATES).map((r) => r.form?.dateRecord);
  // Finds the button by its text inside the calendar bar only, so it cannot reach 取消 in the title
  // bar.
  const tap = async (text: string) => {
    [...root.querySelectorAll<HTMLElement>(".calendar-bar button")].find((b) => b.textContent === text)?.click();
    await settle();
  };
  // The screen opens one view and turns that same one, so the first entry serves for the whole
  // test.
  const view = () => p.calendarViews[0];
  return { p, screen, root, label, sent, tap, view, viewsAtRequest };
}

beforeAll(async () => {
  await screens["html/monthCal"]?.();
});
beforeEach(() => {
  vi.useFakeTimers(SCREEN_TIMERS);
  // Month 11 is December, so a single 下月 already crosses into the next year.
  vi.setSystemTime(new Date(2026, 11, 22, 9, 0));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("attendance calendar: start", () => {
  it("asks for the current month's dates first, then opens the calendar on them", async () => {
    const c = await startCalendar();
    expect(c.root.querySelector(".title-bar")?.textContent).toBe("取消考勤月历");
    expect(c.root.querySelector(".calendar-bar")?.textContent).toBe("上月2026-12下月");
    expect([c.sent(), c.viewsAtRequest]).toEqual([["2026-12"], [0]]);
    expect(c.p.requests[0]?.body).toBe("dateRecord=2026-12");
    const opened = c.view();
    expect(opened?.options).toMatchObject({
      month: { year: 2026, month: 12 },
      today: "2026-12-22",
      specialDates: ["2026-12-01", "2026-12-02"],
      textSize: CALENDAR_TEXT_PX,
      mark: { text: "#FFFFFF", background: "#77E0FF" },
    });
    // `toBe` asks for the very same object, which the comparison by content above would not show.
    expect(opened?.options.mark).toBe(MARK);
    expect(opened?.options.host.parentElement?.classList.contains("month-calendar")).toBe(true);
  });

  // On a failure at the start no list has been held yet, so the calendar still opens, with the
  // initial empty one.
  it.each([
    ["a refusal", statusAnswer(false), TEXT.refused],
    ["a failed request", { fail: "offline" }, TEXT.network],
  ] as const)("after %s it opens the calendar without marks", async (_case, answer, notice) => {
    const c = await startCalendar(answer);
    expect(c.p.toasts).toEqual([{ text: notice, durationMs: 2000 }]);
    expect(c.view()?.specialDates).toEqual([]);
  });

  it("取消 closes the window, and the view goes with the screen", async () => {
    const c = await startCalendar();
    c.root.querySelector<HTMLElement>(".title-back")?.click();
    await settle();
    expect(c.p.closed).toEqual(["monthCal"]);
    // The tap only asks for the window to close. Ending the screen is what runs the closer
    // registered with `life`, and that closes the view.
    c.screen.end();
    expect(c.view()?.closed).toBe(true);
  });
});

describe("attendance calendar: turning the month", () => {
  it("下月 from December shows January of the next year, turns the view and marks its dates", async () => {
    const c = await startCalendar();
    c.p.answer(DATES, dates("2027-01-04"));
    await c.tap(TEXT.next);
    expect([c.label(), c.sent()]).toEqual(["2027-01", ["2026-12", "2027-01"]]);
    // The order matters: the view steps to the new month, is told to show it, and gets its dates
    // only after the answer. From 2026-12 the step gives 2027-01, which the label and the request
    // then use.
    expect(c.view()?.calls).toEqual(["next", "show 2027-01", "special"]);
    expect(c.view()?.specialDates).toEqual(["2027-01-04"]);
  });

  it("上月 from January goes back to December of the year before", async () => {
    // Month 0 is January, so 上月 has to take one off the year as well.
    vi.setSystemTime(new Date(2027, 0, 10, 9, 0));
    const c = await startCalendar(dates());
    await c.tap(TEXT.previous);
    expect([c.label(), c.sent()]).toEqual(["2026-12", ["2027-01", "2026-12"]]);
    expect(c.view()?.month).toEqual({ year: 2026, month: 12 });
  });

  it.each([
    ["a refusal", statusAnswer(false), TEXT.refused],
    ["a failed request", { fail: "offline" }, TEXT.network],
  ] as const)(
    "after %s the view gets the previous month's dates again, which mark nothing in the new month",
    async (_case, answer, notice) => {
      const c = await startCalendar();
      // Replaced after the start, so December's dates were received and only January's request
      // goes wrong.
      c.p.answer(DATES, answer);
      await c.tap(TEXT.next);
      expect(c.p.toastTexts()).toEqual([notice]);
      expect(c.view()?.calls).toEqual(["next", "show 2027-01", "special"]);
      expect(c.view()?.specialDates).toEqual(["2026-12-01", "2026-12-02"]);
      // The dates carry their own year and month, so December's list handed over again contains
      // nothing that falls in January.
      expect(c.view()?.specialDates.filter((date) => date.startsWith("2027-01"))).toEqual([]);
    },
  );

  it("taps in a row turn one month each, in order", async () => {
    const c = await startCalendar(dates());
    await c.tap(TEXT.next);
    await c.tap(TEXT.next);
    await c.tap(TEXT.previous);
    // From 2026-12 the taps lead to 2027-01, 2027-02 and back to 2027-01. January is asked for
    // twice, since the screen keeps no dates by month.
    expect([c.label(), c.sent()]).toEqual(["2027-01", ["2026-12", "2027-01", "2027-02", "2027-01"]]);
  });
});
