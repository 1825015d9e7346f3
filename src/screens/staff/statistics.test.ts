// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, MemoryPlatform, SCREEN_TIMERS, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { layOutWheels, turnWheel } from "../../../test/wheel-layout.ts";
import { screens } from "../registry.ts";
import { TEXT } from "./statistics.ts";

const COUNT = "/hxb/attendance/api/countMonth";
/**
 * The screen reads the two counts under dataContent. They go in as numbers and come out as text:
 * counts(18, 2) ends as "18" and "2" in the spans.
 */
const counts = (chuqin: number, queqin: number) => statusAnswer(true, { dataContent: { chuqin, queqin } });

/**
 * Sets up storage and the countMonth answer before the start, because the screen sends its first
 * request while starting; settle() then lets that answer reach the rows. The returned helpers read
 * the page and the request log at the time they are called, so a test can use them again after
 * each step.
 */
async function startStatistics(answer: Answer = counts(18, 2), token = "T") {
  const p = new MemoryPlatform();
  if (token !== "") p.storage.set("token", token);
  p.storage.set("userType", "2");
  p.answer(COUNT, answer);
  const screen = p.start("html/workerStatistics", { window: "workerStatistics" });
  await settle();
  const { root } = screen;
  const shown = () => ({
    month: root.querySelector(".statistics-month")?.textContent,
    chuqin: root.querySelector('[data-count="chuqin"]')?.textContent,
    queqin: root.querySelector('[data-count="queqin"]')?.textContent,
  });
  // Months asked for, in sending order. Comparing the whole list also proves that no extra request
  // went out.
  const sent = () => p.requests.filter((r) => r.path === COUNT).map((r) => r.form?.dateRecord);
  const picker = () => document.querySelector<HTMLElement>(".wheel-picker");
  const column = (kind: "year" | "month") => picker()?.querySelector(`.wheel-${kind}`) as HTMLElement;
  // Positive rows lead to later months: from March, 1 gives April and -1 February. The callback
  // moves the faked clock, which would otherwise stand still during the turn.
  const turn = (kind: "year" | "month", rows: number) =>
    turnWheel(column(kind), rows, (ms) => vi.advanceTimersByTime(ms));
  const press = async (label: string) => {
    // Finds the button by its exact label. With no picker open the optional calls do nothing, so
    // openPicker() has to come first.
    [...(picker()?.querySelectorAll<HTMLElement>("button") ?? [])].find((b) => b.textContent === label)?.click();
    await settle();
  };
  const openPicker = async () => {
    root.querySelector<HTMLElement>(".statistics-month")?.click();
    await settle();
  };
  return { p, screen, root, shown, sent, picker, turn, press, openPicker };
}

let restoreLayout: () => void;
beforeAll(async () => {
  await screens["html/workerStatistics"]?.();
  restoreLayout = layOutWheels();
});
afterAll(() => restoreLayout());
beforeEach(() => {
  // The wheel times touches by performance.now().
  vi.useFakeTimers({ toFake: [...SCREEN_TIMERS.toFake, "performance"] });
  // Months count from 0 in Date, so 2 is March and the screen starts on "2026-03".
  vi.setSystemTime(new Date(2026, 2, 18, 10, 0));
});
afterEach(() => {
  vi.useRealTimers();
  // The helpers search the whole document, so a wheel left over from one test would be found by
  // the next.
  document.body.replaceChildren();
});

describe("statistics: start", () => {
  it("shows the header, the month and the counts of the current month", async () => {
    const { p, root, shown, sent } = await startStatistics();
    // textContent joins the back label 取消 and the title 统计 without a gap.
    expect(root.querySelector(".title-bar")?.textContent).toBe("取消统计");
    expect(root.querySelector(".statistics-calendar")?.textContent).toBe(TEXT.calendar);
    expect(sent()).toEqual(["2026-03"]);
    expect(shown()).toEqual({ month: "2026-03", chuqin: "18", queqin: "2" });
    const [request] = p.requests;
    expect([request?.headers.token, request?.body, typeof request?.headers.jmstr]).toEqual([
      "T",
      "dateRecord=2026-03",
      "string",
    ]);
  });

  it.each([
    ["a refusal", statusAnswer(false, {}, "32002"), TEXT.refused],
    ["a failed request", { fail: "offline" }, TEXT.network],
  ] as const)("%s shows its notice and leaves the rows empty", async (_case, answer, notice) => {
    const { p, shown } = await startStatistics(answer);
    expect(p.toasts).toEqual([{ text: notice, durationMs: 2000 }]);
    // The month comes from the clock and not from the answer, so it shows even when the counts
    // stay empty.
    expect(shown()).toEqual({ month: "2026-03", chuqin: "", queqin: "" });
  });

  it("without a stored token still asks, with an empty token, and the refusal shows 请求失败", async () => {
    const { p } = await startStatistics(statusAnswer(false, {}, "32017"), "");
    expect(p.requests[0]?.headers.token).toBe("");
    expect(p.toastTexts()).toEqual([TEXT.refused]);
  });

  it("取消 closes the window; 签到月历 opens the calendar afresh", async () => {
    const { p, root } = await startStatistics();
    root.querySelector<HTMLElement>(".statistics-calendar")?.click();
    await settle();
    expect(p.opened).toEqual([{ name: "monthCal", screen: "html/monthCal", params: {}, reload: true }]);
    root.querySelector<HTMLElement>(".title-back")?.click();
    await settle();
    expect(p.closed).toEqual(["workerStatistics"]);
  });
});

describe("statistics: picking a month on the wheel", () => {
  it("opens a year-and-month wheel on the shown month", async () => {
    const s = await startStatistics();
    await s.openPicker();
    expect([...(s.picker()?.querySelectorAll(".wheel-column") ?? [])].map((c) => c.className)).toEqual([
      "wheel-column wheel-year",
      "wheel-column wheel-month",
    ]);
    expect(s.picker()?.querySelector(".wheel-title")?.textContent).toBe(TEXT.pickMonth);
  });

  it("February of the year: an alert with 2026-02, then its counts", async () => {
    const s = await startStatistics();
    await s.openPicker();
    // Replaced after the first request was answered, so 15 and 1 can only come from the second.
    s.p.answer(COUNT, counts(15, 1));
    s.turn("month", -1);
    await s.press("确定");
    expect(s.p.alerts).toEqual(["2026-02"]);
    expect(s.sent()).toEqual(["2026-03", "2026-02"]);
    expect(s.shown()).toEqual({ month: "2026-02", chuqin: "15", queqin: "1" });
  });

  it("December of the year before, turned on both wheels", async () => {
    // Set again before the start, because the screen reads the date once, when it starts.
    vi.setSystemTime(new Date(2027, 0, 3, 10, 0));
    const s = await startStatistics();
    await s.openPicker();
    // On the year wheel one row on is the year before, 2027 to 2026; on the month wheel 11 rows on
    // from January is December.
    s.turn("year", 1);
    s.turn("month", 11);
    await s.press("确定");
    expect([s.p.alerts, s.sent()]).toEqual([["2026-12"], ["2027-01", "2026-12"]]);
  });

  it("a refusal after a change keeps the counts shown before", async () => {
    const s = await startStatistics();
    await s.openPicker();
    s.p.answer(COUNT, statusAnswer(false));
    s.turn("month", 1);
    await s.press("确定");
    // The month moves to 2026-04 before the request goes out, and a refusal does not touch the
    // spans, so the old 18 and 2 stay under the new month.
    expect([s.p.toastTexts(), s.shown()]).toEqual([[TEXT.refused], { month: "2026-04", chuqin: "18", queqin: "2" }]);
  });

  // 确定 on an unturned wheel hands back 2026-03, and changeMonth returns at once for the month it
  // already holds.
  it.each(["取消", "确定"])("%s on the month shown asks nothing again", async (label) => {
    const s = await startStatistics();
    await s.openPicker();
    await s.press(label);
    expect([s.p.alerts, s.sent()]).toEqual([[], ["2026-03"]]);
  });

  it("取消 after turning keeps the month", async () => {
    const s = await startStatistics();
    await s.openPicker();
    s.turn("month", 2);
    await s.press("取消");
    expect([s.shown().month, s.sent()]).toEqual(["2026-03", ["2026-03"]]);
  });

  it("the wheel goes each time 签到月历 covers the screen, and picks nothing for the screen behind", async () => {
    const s = await startStatistics();
    const calendar = async () => {
      s.root.querySelector<HTMLElement>(".statistics-calendar")?.click();
      await settle();
    };
    await s.openPicker();
    // Turned but not confirmed: when the wheel is taken away, this turn must not count as a pick.
    s.turn("month", -1);
    await calendar();
    expect(s.picker()).toBeNull();
    expect([s.p.alerts, s.sent()]).toEqual([[], ["2026-03"]]);

    // Back from the calendar the wheel opens as before, and goes again the next time.
    s.p.windows.close("monthCal");
    await s.openPicker();
    expect(s.picker()).not.toBeNull();
    await calendar();
    expect(s.picker()).toBeNull();
  });

  it("the picker goes with the screen", async () => {
    const s = await startStatistics();
    await s.openPicker();
    s.screen.end();
    expect(s.picker()).toBeNull();
  });
});
