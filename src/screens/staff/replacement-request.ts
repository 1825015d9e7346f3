/*
 * Builds a form with time, place and explanation, checks the three in that order, and sends them
 * as typed. The button is disabled from the moment of sending and comes back only if the request
 * fails or is refused. An accepted request shows a notice, and the window closes after
 * CLOSE_DELAY_MS. The fields are read at submit time, so no copy of their values is kept.
 */
import { formatDate } from "../../core/dates.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { onSubmitTap } from "../shared/in-flight.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./replacement-request.css";

export const TEXT = {
  title: "申请补签",
  noTime: "补签时间不能为空",
  noPlace: "补签地点不能为空",
  noRemark: "补签说明不能为空",
  submitted: "提交成功",
  failed: "提交失败",
  network: "网络错误，请检查网络是否连接",
} as const;

/** How long the notice of a sent request shows before the form closes itself. */
export const CLOSE_DELAY_MS = 1500;

/**
 * A staff member asks for a check-in it missed to be counted: the day and time, the place and an
 * explanation. The employer of that day's assignment decides.
 */
export default function start(ctx: ScreenContext): void {
  const time = el("input", { type: "datetime-local", name: "replaceTime" });
  const place = el("input", { type: "text", name: "checkAddress", placeholder: "请输入", maxlength: 200 });
  const remark = el("textarea", { name: "checkRemark", placeholder: "请说明未能签到的原因", maxlength: 500 });
  const submit = el("button", { type: "button", class: "primary" }, "提交");
  // A datetime-local field takes only this shape, with a T between date and time, such as
  // "2026-03-05T09:07"; text in another shape would leave it empty.
  time.value = formatDate(new Date(), "yyyy-MM-ddThh:mm");

  const line = (caption: string, field: HTMLElement) =>
    el("label", { class: "replacement-line" }, el("span", { class: "caption" }, caption), field);
  ctx.root.append(
    el(
      "div",
      { class: "replacement-request" },
      titleBar(ctx, TEXT.title),
      line("补签时间", time),
      line("补签地点", place),
      line("补签说明", remark),
      submit,
    ),
  );

  onSubmitTap(ctx, submit, async () => {
    // The browser reports "" for a cleared or incomplete date and time, so this one comparison
    // covers both.
    if (time.value === "") return ctx.toast(TEXT.noTime);
    // Trimmed for the check only; the body below carries the text with its spaces.
    if (place.value.trim() === "") return ctx.toast(TEXT.noPlace);
    if (remark.value.trim() === "") return ctx.toast(TEXT.noRemark);
    // Comes after the checks, so a form stopped by a notice keeps a working button.
    submit.disabled = true;
    const outcome = await ctx.send("applyReplaceCheck", {
      body: { replaceTime: time.value, checkAddress: place.value, checkRemark: remark.value },
    });
    if (outcome.kind === "answered" && outcome.ok) {
      ctx.toast(TEXT.submitted);
      // The success path leaves the button disabled, which blocks a second request while the
      // notice shows.
      ctx.life.setTimeout(() => ctx.close(), CLOSE_DELAY_MS);
      return;
    }
    // Runs before either notice, so both kinds of failure leave the form usable.
    submit.disabled = false;
    if (outcome.kind === "failed") return ctx.toast(TEXT.network);
    // The || also replaces an empty desc, so the notice is not blank.
    ctx.toast(outcome.desc || TEXT.failed);
  });
}
