import { COMPANY_TYPE, EVENT, KEY, read } from "../../core/session.ts";
import { asRecord, asRows, type Row, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./order-confirmation.css";

export const TEXT = {
  noneTicked: "没有选择可以确定的员工",
  done: "提交成功",
  failed: "提交失败",
  /** What the employer sees of a line the labour company has not settled yet. */
  unsettled: "未确认",
} as const;

const SALARY_TYPE: Readonly<Record<string, string>> = { by_piece: "计件", by_time: "计时" };

/** One table row: the worker line as received, and the row's own entries. */
interface WorkerRow {
  readonly line: Row;
  readonly tick: HTMLInputElement;
  /**
   * Present just for a labour company. Its presence, not the role, is what later decides the shape
   * of the item sent.
   */
  readonly salary?: {
    readonly choices: readonly HTMLInputElement[];
    readonly workTime: HTMLInputElement;
    readonly byPiece: HTMLInputElement;
  };
}

/**
 * The confirmation item of a ticked row, members in the order the service reads them. A labour
 * company's items carry the row's salary entries (the salary type only where one is chosen); other
 * users' items carry none.
 */
function confirmationItem(row: WorkerRow, orderId: unknown): Record<string, unknown> {
  const { line, salary } = row;
  if (!salary) return { id: line.pid, orderId, userId: line.userId, dateRecordStr: line.dateRecord };
  // With "by_time" checked the item starts with salaryType "by_time"; with neither radio checked
  // the key is left out rather than sent empty.
  const chosen = salary.choices.find((choice) => choice.checked);
  return {
    ...(chosen ? { salaryType: chosen.value } : {}),
    workTime: salary.workTime.value,
    id: line.pid,
    orderId,
    userId: line.userId,
    byPiece: salary.byPiece.value,
    dateRecordStr: line.dateRecord,
  };
}

/** The workers of one order with their punch times, confirmed by ticking; shown in landscape. */
export default async function start(ctx: ScreenContext): Promise<void> {
  const { app } = ctx.platform;
  app.landscape();
  const leave = () => {
    app.portrait();
    ctx.close();
  };
  ctx.onBackKey(leave);
  const orderId = ctx.params.orderId;
  // A labour company enters the salary data of each worker; an employer reviews and confirms them.
  const labourCompany = read(ctx.platform.storage, KEY.roleid) === COMPANY_TYPE.labourCompany;

  const all = el("input", { type: "checkbox", class: "tick-all" });
  const heads = el(
    "tr",
    {},
    el("th", {}, el("label", {}, all, "全选")),
    el("th", {}, "员工姓名"),
    el("th", {}, "上班打卡"),
    el("th", {}, "下班打卡"),
  );
  const body = el("tbody");
  const submit = el("button", { type: "button", class: "primary" }, "确定");
  ctx.root.append(
    el(
      "div",
      { class: "worker-confirmation" },
      titleBar(ctx, "工人确认", { back: leave }),
      el("div", { class: "worker-table" }, el("table", {}, el("thead", {}, heads), body)),
      submit,
    ),
  );

  const rows: WorkerRow[] = [];
  let allTicked = false;
  ctx.on(all, "click", () => {
    allTicked = !allTicked;
    all.checked = allTicked;
    for (const row of rows) row.tick.checked = allTicked;
  });

  ctx.on(submit, "click", async () => {
    const ticked = rows.filter((row) => row.tick.checked);
    if (ticked.length === 0) return ctx.toast(TEXT.noneTicked);
    const items = ticked.map((row) => confirmationItem(row, orderId));
    const outcome = await ctx.send("sureOrder", { body: { modellist: JSON.stringify(items) } });
    if (outcome.kind === "failed") return ctx.toast(TEXT.failed);
    if (!outcome.ok) return;
    ctx.toast(TEXT.done);
    // The order's own screen and the order lists beneath show the lines as they were.
    ctx.platform.windows.restart("orderPay");
    ctx.platform.events.broadcast(EVENT.orderChanged);
  });

  const outcome = await ctx.send("projectWorkerList", { body: { orderId } });
  if (outcome.kind !== "answered" || !outcome.ok) return;
  const lines = asRows(asRecord(outcome.data)?.content);
  if (lines.length === 0) return;
  heads.append(el("th", {}, "结算类型"), el("th", {}, "有效工时"), el("th", {}, "计件数"));
  if (!labourCompany) heads.append(el("th", {}, "操作"));

  lines.forEach((line, index) => {
    const tick = el("input", { type: "checkbox", class: "tick", value: text(line.pid) });
    const cells = [
      el("td", {}, tick),
      el("td", {}, text(line.realName)),
      el("td", {}, text(line.onRecord)),
      el("td", {}, text(line.offRecord)),
    ];
    if (labourCompany) {
      // Each row's pair of choices is a group of its own.
      const choice = (value: string, label: string) => {
        const radio = el("input", { type: "radio", name: `salaryType-${index}`, value });
        radio.checked = text(line.salaryType) === value;
        return { radio, label: el("label", {}, radio, label) };
      };
      const byPieceChoice = choice("by_piece", "计件");
      const byTimeChoice = choice("by_time", "计时");
      const workTime = el("input", { type: "text", name: "workTime", value: text(line.workTime) });
      const byPiece = el("input", { type: "text", name: "byPiece", value: text(line.byPiece) });
      cells.push(el("td", {}, byPieceChoice.label, byTimeChoice.label), el("td", {}, workTime), el("td", {}, byPiece));
      rows.push({ line, tick, salary: { choices: [byPieceChoice.radio, byTimeChoice.radio], workTime, byPiece } });
    } else {
      // The employer confirms what the labour company settled: shown, not entered.
      const settled = line.supplierConfirmed === true;
      const shown = (value: unknown) => (settled && text(value) !== "" ? text(value) : "—");
      cells.push(
        el("td", { class: "settled" }, settled ? (SALARY_TYPE[text(line.salaryType)] ?? "—") : TEXT.unsettled),
        el("td", { class: "settled" }, shown(line.workTime)),
        el("td", { class: "settled" }, shown(line.byPiece)),
      );
      const review = el("button", { type: "button", class: "link review" }, "详情审核");
      ctx.on(review, "click", () =>
        ctx.open("approveProjectWorker", "html/approveProjectWorker", { params: { id: line.pwsid }, reload: true }),
      );
      cells.push(el("td", {}, review));
      rows.push({ line, tick });
    }
    body.append(el("tr", {}, ...cells));
  });
}
