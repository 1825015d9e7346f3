import { COMPANY_TYPE } from "../../core/session.ts";
import { asRecord, type Row, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { DepotFilter } from "./depot-filter.ts";
import { el, unbrokenTimes } from "./dom.ts";
import { shortName } from "./names.ts";
import { PagedList, readPage } from "./paged-list.ts";
import { idsText, TickList } from "./tick-list.ts";
import "./tick-review.css";

export const REVIEW_TEXT = {
  network: "网络错误，请检查网络",
  pageRefused: "请求失败",
  pageFailed: "网络错误，请检查网络是否连接",
  noneTicked: "没有选择可以确定的记录",
  submitted: "提交成功",
  submitFailed: "提交失败",
  /** A record that still waits for its off-duty punch; a tap opens it, where the time can be entered. */
  open: "待下班打卡",
} as const;

/** Why a supervisor account's depot lists stay empty, and where its work is instead. */
export const NO_DEPOT_TEXT = {
  labourCompany: "劳务公司账号不负责仓库，这里没有要处理的记录。接单、派遣员工和确认工时，请到「我的」→「我的订单」。",
  unassigned: "您还没有负责的仓库，这里没有要处理的记录。请联系平台为您分配仓库。",
} as const;

/** What one ticked review screen (approval, insurance) has of its own. */
export interface TickReview {
  readonly page: "getPendingPunchCardRecord" | "getPendingInsurance";
  readonly submit: "punchCardApproval" | "buyInsurance";
  /** Whether the sub-depot lookup carries `jmstr`. */
  readonly subDepotJmstr: boolean;
  /** Caption before the staff name in a row. */
  readonly staffCaption: string;
  readonly emptyText: string;
  readonly submitCaption: string;
}

/**
 * A supervisor's list of punch records at one depot pair, ticked and sent in one request; a row
 * opens its record in the correction window. After a successful submission the screen starts afresh.
 */
export async function startTickReview(ctx: ScreenContext, review: TickReview): Promise<void> {
  const filter: DepotFilter = new DepotFilter(ctx, {
    masters: "managerMasterDepotList",
    subs: "managerSubDepotList",
    shorten: true,
    subJmstr: review.subDepotJmstr,
    beforeSubs: () => list.clear(),
    afterSubs: () => list.loadFirst(),
  });
  const list: PagedList<Row> = new PagedList<Row>(ctx, {
    emptyText: review.emptyText,
    // A record still open cannot be sent yet: it shows without a box.
    renderRow: (row) => ticks.row(rowContent(review, row), () => openRecord(ctx, row), row.open !== true),
    load: async (pageNum) => {
      const outcome = await ctx.send(review.page, {
        body: { depotId: filter.master.chosen, subDepotId: filter.sub.chosen, pageNum },
      });
      if (outcome.kind === "failed") return void ctx.toast(REVIEW_TEXT.pageFailed);
      if (!outcome.ok) return void ctx.toast(REVIEW_TEXT.pageRefused);
      return readPage(outcome.data);
    },
  });
  const ticks = new TickList(ctx, () => list.rowElements);
  const submit = el("button", { type: "button", class: "primary" }, review.submitCaption);
  const note = el("p", { class: "review-note", hidden: true });

  ctx.root.append(
    el(
      "div",
      { class: "tick-review" },
      el(
        "div",
        { class: "filter-bar" },
        el("label", { class: "select-all-label touch-target" }, ticks.selectAll, "全选"),
        filter.master.element,
        filter.sub.element,
      ),
      note,
      list.element,
      el("div", { class: "bottom-bar" }, submit),
    ),
  );
  ctx.on(submit, "click", async () => {
    const chosen = ticks.ticked(list.rows);
    if (chosen.length === 0) return ctx.toast(REVIEW_TEXT.noneTicked);
    const outcome = await ctx.send(review.submit, { body: { ids: idsText(chosen.map((row) => text(row.id))) } });
    if (outcome.kind === "failed") return ctx.toast(REVIEW_TEXT.submitFailed);
    if (!outcome.ok) return ctx.toast(outcome.desc);
    ctx.toast(REVIEW_TEXT.submitted);
    ctx.platform.windows.restart(ctx.window, ctx.frame);
  });

  if (ctx.session.token === "") return ctx.open("login", "html/login");
  const profile = await ctx.send("tokenInfo", { body: { token: ctx.session.token } });
  if (profile.kind === "failed") return ctx.toast(REVIEW_TEXT.network);
  if (!profile.ok) return ctx.toast(profile.desc);
  if (profile.data === null || profile.data === undefined) return;
  const { noDepots } = await filter.loadMasters();
  if (!noDepots) return;
  const labourCompany = text(asRecord(profile.data)?.userType) === COMPANY_TYPE.labourCompany;
  note.textContent = labourCompany ? NO_DEPOT_TEXT.labourCompany : NO_DEPOT_TEXT.unassigned;
  note.hidden = false;
}

function rowContent(review: TickReview, row: Row): HTMLElement {
  return el(
    "div",
    { class: "review-row" },
    el(
      "p",
      { class: "line" },
      `${review.staffCaption}${text(row.staffName)};${shortName(text(row.masterDepotName))}-${shortName(text(row.subDepotName))}`,
    ),
    el(
      "p",
      { class: "line small" },
      ...unbrokenTimes(`上班打卡时间：${text(row.punchInTime)}  劳务公司：${text(row.laborName)}`),
    ),
    ...(row.open === true ? [el("p", { class: "line small open-note" }, REVIEW_TEXT.open)] : []),
  );
}

function openRecord(ctx: ScreenContext, row: Row): void {
  ctx.open("approveProjectWorker", "html/approveProjectWorker", { params: { id: text(row.id) }, reload: true });
}
