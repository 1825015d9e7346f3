/*
 * Builds a screen that shows two counts for one month and lets the user pick another month on a
 * wheel. The chosen month is held in one variable of start(): the button text, the wheel's default
 * and the request body are all taken from it. A pick goes from the wheel's callback to
 * changeMonth, which updates that variable first and then has requestCounts read it and fill the
 * two spans. The first request goes out once the page is built, with the current month.
 */
import { formatDate } from "../../core/dates.ts";
import { asRecord, text } from "../../core/values.ts";
import { DatePicker } from "../../widgets/date-picker.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./statistics.css";

export const TEXT = {
  back: "取消",
  title: "统计",
  pickMonth: "请选择月份",
  calendar: "签到月历",
  attended: "出勤天数",
  missing: "缺卡天数",
  refused: "请求失败",
  network: "网络错误",
} as const;

/** The month text "yyyy-MM" the picker shows and the request sends. */
const MONTH_PATTERN = "yyyy-MM";
const MONTH_SEPARATOR = "-";

/** A staff member's days attended and days with a missing punch in a month picked on the wheel. */
export default async function start(ctx: ScreenContext): Promise<void> {
  let month = formatDate(new Date(), MONTH_PATTERN);
  let picker: DatePicker | undefined;
  // The wheel is this screen's: it goes when 考勤月历 or any other window covers the screen.
  ctx.life.whileShown(() => picker?.remove());

  const monthButton = el("button", { type: "button", class: "statistics-month" }, month);
  const calendar = el(
    "button",
    { type: "button", class: "statistics-calendar" },
    TEXT.calendar,
    el("span", { class: "statistics-arrow" }),
  );
  const attended = el("span", { class: "statistics-value", "data-count": "chuqin" });
  const missing = el("span", { class: "statistics-value", "data-count": "queqin" });
  const row = (...children: HTMLElement[]) => el("div", { class: "statistics-row" }, ...children);
  ctx.root.append(
    el(
      "div",
      { class: "statistics" },
      titleBar(ctx, TEXT.title, { backText: TEXT.back }),
      row(monthButton, calendar),
      row(el("span", {}, TEXT.attended), attended),
      row(el("span", {}, TEXT.missing), missing),
    ),
  );

  const requestCounts = async () => {
    const outcome = await ctx.send("countMonth", { body: { dateRecord: month } });
    // Both early returns leave the spans alone: empty on the first load, the earlier counts after
    // that.
    if (outcome.kind === "failed") return ctx.toast(TEXT.network);
    if (!outcome.ok) return ctx.toast(TEXT.refused);
    // Absent data passes through the optional chaining to text() as undefined instead of throwing.
    const counts = asRecord(asRecord(outcome.data)?.dataContent);
    attended.textContent = text(counts?.chuqin);
    missing.textContent = text(counts?.queqin);
  };

  const changeMonth = async (picked: string) => {
    // Confirming the month already shown costs neither an alert nor a request.
    if (picked === month) return;
    month = picked;
    monthButton.textContent = month;
    // Not awaited, so the counts are asked for without waiting for the alert to be closed.
    void ctx.platform.notices.alert(month);
    await requestCounts();
  };

  ctx.on(monthButton, "click", () => {
    picker = new DatePicker({
      type: 1,
      title: TEXT.pickMonth,
      separator: MONTH_SEPARATOR,
      defaultValue: month,
      callBack: (picked) => void ctx.life.run(() => changeMonth(picked)),
    });
  });
  ctx.on(calendar, "click", () => ctx.open("monthCal", "html/monthCal", { reload: true }));

  await requestCounts();
}
