import { asRecord, text } from "../../core/values.ts";
import type { PickedDate, PickedTime } from "../../platform/index.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { onSubmitTap } from "../shared/in-flight.ts";
import { showSignInPrompt } from "../shared/sign-in-prompt.ts";
import { APP_BLUE, titleBar } from "../shared/title-bar.ts";
import "./correction.css";

export const TEXT = {
  lookupFailed: "请求失败",
  submitted: "提交成功",
  noReply: "请求失败",
  network: "网络错误，请检查网络是否连接",
} as const;

/**
 * How sure the phone was of its place at each punch, where it told: "上班 35 米，下班 12 米". Empty when
 * neither punch carries an accuracy (punches of phones that told none, make-up punches).
 */
export function accuracyText(record: Readonly<Record<string, unknown>>): string {
  const metres = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.round(value) : null);
  return [
    ["上班", metres(record.punchInAccuracy)],
    ["下班", metres(record.punchOutAccuracy)],
  ]
    .flatMap(([which, m]) => (m === null ? [] : [`${which} ${m} 米`]))
    .join("，");
}

/** Picked date and time as the field shows them: no leading zeros, seconds always 00. */
export function pickedTimeText(date: PickedDate, time: PickedTime): string {
  return `${date.year}-${date.month}-${date.day}  ${time.hour}:${time.minute}:00`;
}

/** Correction of one punch record: its on-duty time, address and off-duty time. */
export default async function start(ctx: ScreenContext): Promise<void> {
  ctx.platform.app.statusBar("dark", APP_BLUE);
  const id = ctx.params.id;
  const depotLine = el("p", { class: "depot-line" });
  const staffName = el("span", { class: "staff-name" });
  const punchInTime = el("input", { type: "text", name: "punchInTime" });
  const punchAddress = el("input", { type: "text", name: "punchAddress" });
  const punchOutTime = el("input", { type: "text", name: "punchOutTime" });
  const accuracy = el("span", { class: "punch-accuracy" });
  const accuracyLine = el("div", { class: "correction-line", hidden: true }, el("span", {}, "定位精度："), accuracy);
  const confirm = el("button", { type: "button", class: "primary" }, "确定");

  ctx.root.append(
    el(
      "div",
      { class: "correction" },
      titleBar(ctx, "审批修改", {
        back: () => {
          ctx.platform.app.portrait();
          ctx.close();
        },
      }),
      depotLine,
      el("div", { class: "correction-line" }, el("span", {}, "工人姓名："), staffName),
      el("label", { class: "correction-line" }, el("span", {}, "上班时间："), punchInTime),
      el("label", { class: "correction-line" }, el("span", {}, "上班打卡地点："), punchAddress),
      el("label", { class: "correction-line" }, el("span", {}, "下班时间："), punchOutTime),
      accuracyLine,
      confirm,
    ),
  );
  for (const field of [punchInTime, punchOutTime]) ctx.on(field, "click", () => pickInto(ctx, field));
  onSubmitTap(ctx, confirm, async () => {
    const outcome = await ctx.send("modifyPunchCardRecord", {
      body: { id, punchInTime: punchInTime.value, punchOutTime: punchOutTime.value, punchAddress: punchAddress.value },
    });
    if (outcome.kind === "failed") return ctx.toast(TEXT.network);
    if (outcome.ok) return ctx.toast(TEXT.submitted);
    // A reply without any code (JSON null) says nothing of its own.
    ctx.toast(outcome.code === "" ? TEXT.noReply : outcome.desc);
  });

  if (ctx.session.token === "") return showSignInPrompt(ctx);
  const outcome = await ctx.send("findPunchCardRecord", { body: { id } });
  if (outcome.kind === "failed") return ctx.toast(TEXT.lookupFailed);
  if (!outcome.ok) return ctx.toast(outcome.desc);
  const record = asRecord(outcome.data) ?? {};
  depotLine.textContent = `${text(record.depotName)}-${text(record.subDepotName)}`;
  staffName.textContent = text(record.staffName);
  punchInTime.value = text(record.punchInTime);
  punchAddress.value = text(record.punchAddress);
  punchOutTime.value = text(record.punchOutTime);
  accuracy.textContent = accuracyText(record);
  accuracyLine.hidden = accuracy.textContent === "";
}

/** The date picker, then the time picker; cancelling either leaves the field as it was. */
async function pickInto(ctx: ScreenContext, field: HTMLInputElement): Promise<void> {
  const date = await ctx.platform.pickers.date("选择年月日");
  if (!date) return;
  const time = await ctx.platform.pickers.time("选择时分秒");
  if (!time) return;
  field.value = pickedTimeText(date, time);
}
