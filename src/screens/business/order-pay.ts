/*
 * Loads one order by its id and draws it: facts, an assignment form where allowed, step buttons
 * and worker lines. Which buttons appear follows from the actions in the service's answer, not
 * from the order's state. A tap runs a step, some of them after a question; a successful step
 * announces the change and redraws the page from the order in its answer, so no second load is
 * needed. A failed or refused request shows a toast and leaves the page as it was. Confirming
 * workers is handed to a window of its own.
 */
import type { EndpointName } from "../../core/endpoints.ts";
import type { Body } from "../../core/request.ts";
import { EVENT } from "../../core/session.ts";
import { asRecord, asRows, type Row, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { append, el } from "../shared/dom.ts";
import { onSubmitTap } from "../shared/in-flight.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./order-pay.css";

export const TEXT = {
  noMoney: "本系统不经手任何款项：工钱由用人单位与劳务公司按双方确认的工时自行结算。",
  done: "提交成功",
  network: "网络错误",
  declineQuestion: "确定拒绝该订单吗？",
  workDoneQuestion: "确定结束工作吗？",
  noLines: "暂无派遣员工",
} as const;

/**
 * Labels for the salary types a settled line can carry; a type not listed here is shown as blank
 * by lineItem.
 */
const SALARY_TYPE: Readonly<Record<string, string>> = { by_piece: "计件", by_time: "计时" };

/**
 * The order's own screen: what was ordered and how far it has come, its assignments or settled lines,
 * and the steps its viewer can take now, as the service lists them. No payment is taken here.
 */
export default async function start(ctx: ScreenContext): Promise<void> {
  const id = text(ctx.params.id);
  const content = el("div", { class: "order-pay-content" });
  ctx.root.append(el("div", { class: "order-pay" }, titleBar(ctx, "订单详情"), content));

  /** Sends a step of the order; the answer is the order as it now stands. */
  const step = async (endpoint: EndpointName, body: Body = {}) => {
    // The order's id goes with every step, and the extra fields are spread after it. A body with
    // its own id would replace the order's, so a line is named by pid instead.
    const outcome = await ctx.send(endpoint, { body: { id, ...body } });
    // Two ways to go wrong: a failed request has no text from the service and gets the network
    // message, while a refusal brings its reason in desc. Both return before the broadcast, so
    // order lists reload only after a real change.
    if (outcome.kind === "failed") return ctx.toast(TEXT.network);
    if (!outcome.ok) return ctx.toast(outcome.desc);
    ctx.toast(TEXT.done);
    ctx.platform.events.broadcast(EVENT.orderChanged);
    show(asRecord(asRecord(outcome.data)?.content));
  };

  /** A step that cannot be taken back: sent only once the viewer has said yes to its question. */
  const askedStep = async (question: string, endpoint: EndpointName) => {
    // The choice is the index of the tapped button: 0 for 取消, 1 for 确定. Comparing with 1 makes
    // every other outcome, a tap outside included, send nothing.
    const dialog = ctx.platform.notices.dialog({ text: question, buttons: ["取消", "确定"], closeOnOutside: true });
    if ((await dialog.choice) === 1) await step(endpoint);
  };

  const button = (label: string, action: () => unknown, kind = "primary") => {
    const element = el("button", { type: "button", class: kind }, label);
    onSubmitTap(ctx, element, action);
    return element;
  };

  // Rebuilds the whole content from one order, for the first load and after each successful step.
  // Without an order in the answer it returns early and keeps what is on screen.
  function show(order: Row | undefined): void {
    if (!order) return;
    // An answer whose actions are not an array gives an empty set, so the order is still shown but
    // offers no steps and no form.
    const actions = new Set(Array.isArray(order.actions) ? order.actions.map(text) : []);
    const facts: [string, unknown][] = [
      ["仓库名称", order.orderName],
      ["订单状态", order.stateText],
      ["供应商", order.laborName],
      ["用人单位", order.employerName],
      ["需要人数", order.workerNum],
      ["浮动人数", order.population],
      ["工作仓库地址", order.pickAddress],
      ["需求备注", order.remark],
      ["发布时间", order.createdAt],
      ["接单时间", order.acceptedAt],
      ["拒绝时间", order.declinedAt],
      ["完工时间", order.workDoneAt],
      ["完成时间", order.finishedAt],
    ];
    // Filled in the fixed order of the checks below, so the buttons keep their places whatever
    // order the service lists the actions in.
    const steps: HTMLElement[] = [];
    if (actions.has("accept")) steps.push(button("接单", () => step("acceptOrder")));
    if (actions.has("decline"))
      steps.push(button("拒绝接单", () => askedStep(TEXT.declineQuestion, "declineOrder"), "secondary"));
    if (actions.has("workDone")) steps.push(button("结束工作", () => askedStep(TEXT.workDoneQuestion, "finishWork")));
    // This one sends nothing itself: the other window does the confirming, and gets this order's
    // id under the name orderId.
    if (actions.has("confirm"))
      steps.push(
        button("工人确认", () =>
          ctx.open("projectWorkerSure", "html/projectWorkerSure", { params: { orderId: id }, reload: true }),
        ),
      );
    const lines = asRows(order.lines);
    // The old content goes first, or each redraw would pile up under the last. Entries in the
    // assignment form go with it, so after a successful step the form is back at its defaults.
    content.replaceChildren();
    append(
      content,
      el(
        "dl",
        { class: "order-facts" },
        ...facts
          .filter(([, value]) => text(value) !== "")
          .flatMap(([label, value]) => [el("dt", {}, label), el("dd", {}, text(value))]),
      ),
      el("p", { class: "order-no-money" }, TEXT.noMoney),
      actions.has("assign") ? assignForm(asRecord(order.choices)) : null,
      steps.length > 0 ? el("div", { class: "order-steps" }, ...steps) : null,
      el("h2", {}, order.state === "MAINTENANCE" ? "派遣员工" : "工人工时"),
      lines.length === 0
        ? el("p", { class: "order-empty" }, TEXT.noLines)
        : el("ul", { class: "order-lines" }, ...lines.map(lineItem)),
    );
  }

  // A salary type marks the line as settled and brings in the paragraph with hours and pieces; the
  // two confirmation flags are shown apart from that. Missing punches, hours or pieces appear as a
  // dash.
  function lineItem(line: Row): HTMLElement {
    const punch = (value: unknown) => text(value) || "—";
    const settled = text(line.salaryType) !== "";
    return el(
      "li",
      { class: "order-line" },
      el("p", { class: "order-line-title" }, `${text(line.dateRecord)} ${text(line.realName)}`),
      el("p", {}, `${text(line.depotName)}-${text(line.subDepotName)}  上班时间 ${text(line.onDuty)}`),
      el("p", {}, `上班打卡 ${punch(line.onRecord)}  下班打卡 ${punch(line.offRecord)}`),
      settled
        ? el(
            "p",
            {},
            `${SALARY_TYPE[text(line.salaryType)] ?? ""}  有效工时 ${punch(line.workTime)}  计件数 ${punch(line.byPiece)}`,
          )
        : null,
      el(
        "p",
        { class: "order-line-confirmed" },
        `劳务公司${line.supplierConfirmed === true ? "已确认" : "未确认"}  用人单位${line.employerConfirmed === true ? "已确认" : "未确认"}`,
      ),
      line.removable === true
        ? button("取消派遣", () => step("unassignWorker", { pid: text(line.pid) }), "secondary")
        : null,
    );
  }

  // Without choices the two selects are simply empty. The entries are held by this closure and
  // read when 派遣 is tapped, so later edits are what is sent.
  function assignForm(choices: Row | undefined): HTMLElement {
    const staff = el(
      "select",
      { name: "staffId" },
      ...asRows(choices?.staff).map((s) => el("option", { value: text(s.staffId) }, text(s.realName))),
    );
    // The day comes from the service, not the device's clock, and serves as both the default and
    // the earliest date offered.
    const today = text(choices?.today);
    const workDate = el("input", { type: "date", name: "workDate", value: today, min: today });
    const subDepot = el(
      "select",
      { name: "subDepotId" },
      ...asRows(choices?.subDepots).map((s) =>
        el("option", { value: text(s.subDepotId) }, `${text(s.depotName)}-${text(s.subDepotName)}`),
      ),
    );
    const onDuty = el("input", { type: "time", name: "onDuty", value: "08:00" });
    const field = (label: string, entry: HTMLElement) =>
      el("label", { class: "order-assign-row" }, el("span", {}, label), entry);
    return el(
      "div",
      { class: "order-assign" },
      el("h2", {}, "派遣员工"),
      field("员工", staff),
      field("工作日期", workDate),
      field("子仓库", subDepot),
      field("上班时间", onDuty),
      button("派遣", () =>
        step("assignWorker", {
          staffId: staff.value,
          workDate: workDate.value,
          subDepotId: subDepot.value,
          onDuty: onDuty.value,
        }),
      ),
    );
  }

  // The first load comes last, once the helpers that show relies on are defined. It does not go
  // through step, because loading changes nothing: no success toast and no broadcast.
  const outcome = await ctx.send("orderDetail", { body: { id } });
  if (outcome.kind === "failed") return ctx.toast(TEXT.network);
  if (!outcome.ok) return ctx.toast(outcome.desc);
  show(asRecord(asRecord(outcome.data)?.content));
}
