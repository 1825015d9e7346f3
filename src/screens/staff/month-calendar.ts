/*
 * Shows a month bar and a platform calendar, and marks in it the dates the service lists for the
 * month. The first request is awaited before the calendar opens, so it opens with its marks. After
 * that a tap turns the view, updates the label, asks for the new month's dates and hands them to
 * the view. The handlers share the month shown, the last list received and the view.
 */
import { formatDate, monthText, type YearMonth } from "../../core/dates.ts";
import { asRecord } from "../../core/values.ts";
import type { CalendarView } from "../../platform/index.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./month-calendar.css";

export const TEXT = {
  back: "取消",
  title: "考勤月历",
  previous: "上月",
  next: "下月",
  refused: "请求失败",
  network: "网络错误",
} as const;

export const MARK = { text: "#FFFFFF", background: "#77E0FF" } as const;
export const CALENDAR_TEXT_PX = 12;

/** A staff member's month as a calendar with the attended dates marked, turned by 上月 and 下月. */
export default async function start(ctx: ScreenContext): Promise<void> {
  const today = new Date();
  // `getMonth` counts from 0, so December's 11 becomes 12.
  let shown: YearMonth = { year: today.getFullYear(), month: today.getMonth() + 1 };
  /** The last list the service gave; a failed request leaves it in place. */
  let held: readonly string[] = [];
  // Stays undefined until the first request is over; `turn` ignores taps until then.
  let view: CalendarView | undefined;

  const label = el("span", { class: "calendar-month" }, monthText(shown));
  const previous = el("button", { type: "button", class: "calendar-previous" }, TEXT.previous);
  const next = el("button", { type: "button", class: "calendar-next" }, TEXT.next);
  const host = el("div", { class: "calendar-host" });
  ctx.root.append(
    el(
      "div",
      { class: "month-calendar" },
      titleBar(ctx, TEXT.title, { backText: TEXT.back }),
      el("div", { class: "calendar-bar" }, previous, label, next),
      host,
    ),
  );

  // Leaves its result in `held` and returns no dates, so callers read `held` after awaiting it. A
  // success without a list empties `held`, while a failure or refusal only shows a toast.
  const requestDates = async (month: string) => {
    const outcome = await ctx.send("specialDate", { body: { dateRecord: month } });
    if (outcome.kind === "failed") return ctx.toast(TEXT.network);
    if (!outcome.ok) return ctx.toast(TEXT.refused);
    const dates = asRecord(outcome.data)?.dataContent;
    held = Array.isArray(dates) ? dates.map(String) : [];
  };

  const turn = async (step: (view: CalendarView) => YearMonth) => {
    if (!view) return;
    shown = step(view);
    const month = monthText(shown);
    label.textContent = month;
    view.show(shown);
    await requestDates(month);
    view.setSpecialDates(held);
  };
  ctx.on(previous, "click", () => turn((v) => v.previous()));
  ctx.on(next, "click", () => turn((v) => v.next()));

  await requestDates(monthText(shown));
  view = ctx.platform.calendars.open({
    host,
    month: shown,
    today: formatDate(today, "yyyy-MM-dd"),
    specialDates: held,
    textSize: CALENDAR_TEXT_PX,
    mark: MARK,
  });
  // Registered only once there is a view to close, so the screen's end closes this one.
  const opened = view;
  ctx.life.add(() => opened.close());
}
