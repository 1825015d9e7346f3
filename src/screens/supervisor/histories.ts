/*
 * Two supervisor history lists, approvals and insurance purchases, are described here as plain
 * data and shown by the shared `startRecordList`. Each description names an endpoint and turns a
 * row into lines of text; the start functions merely pair a screen context with one description.
 */
import { type Row, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { type RecordList, startRecordList } from "../shared/record-list.ts";

const depotsAndStaff = (row: Row) =>
  `${text(row.masterDepotName)}-${text(row.subDepotName)}  工人：${text(row.staffName)}`;

export const APPROVAL_HISTORY: RecordList = {
  title: "审批记录",
  endpoint: "approvalRecord",
  emptyText: "~没有审批的记录~",
  rowClass: "tall",
  // Three lines a row, with the `tall` class; the insurance list gives two lines and uses `short`,
  // so lines and class change together.
  lines: (row) => [
    depotsAndStaff(row),
    `上班时间：${text(row.punchInTime)}  下班时间：${text(row.punchOutTime)}`,
    `劳务公司：${text(row.laborName)}  状态：${text(row.approvalState)}`,
  ],
  refusalFromService: false,
  setsStatusBar: true,
};

export const INSURANCE_HISTORY: RecordList = {
  title: "购买保险记录",
  endpoint: "buyInsuranceRecord",
  emptyText: "~没有购买的记录~",
  rowClass: "short",
  lines: (row) => [depotsAndStaff(row), `上班时间：${text(row.punchInTime)}  劳务公司：${text(row.laborName)}`],
  refusalFromService: false,
  setsStatusBar: true,
};

export const startApprovalHistory = (ctx: ScreenContext) => startRecordList(ctx, APPROVAL_HISTORY);
export const startInsuranceHistory = (ctx: ScreenContext) => startRecordList(ctx, INSURANCE_HISTORY);
