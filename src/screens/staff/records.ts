/*
 * Describes two record screens, punches and insurance, as plain data and hands each to the shared
 * record list. The entries differ in their endpoint, texts, row class and the lines built from a
 * row.
 */
import { text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { type RecordList, startRecordList } from "../shared/record-list.ts";

export const PUNCH_RECORDS: RecordList = {
  title: "打卡记录",
  endpoint: "staffPunchCardRecord",
  emptyText: "~没有审批的记录~",
  rowClass: "tall",
  // Gives one text per line of a row, in display order. Depots "A" and "B" make the first line
  // "A-B".
  lines: (row) => [
    `${text(row.masterDepotName)}-${text(row.subDepotName)}`,
    `上班时间：${text(row.punchInTime)}  下班时间：${text(row.punchOutTime)}`,
    `劳务公司：${text(row.laborName)}`,
  ],
  refusalFromService: false,
  setsStatusBar: false,
};

export const INSURANCE_RECORDS: RecordList = {
  title: "我的保险",
  endpoint: "staffInsuranceRecord",
  emptyText: "~没有购买的记录~",
  rowClass: "short",
  // Two lines against three for punches. The purchase time is read from punchInTime, the same
  // field that holds the start of work in a punch record.
  lines: (row) => [
    `${text(row.masterDepotName)}-${text(row.subDepotName)}  工人：${text(row.staffName)}`,
    `购买时间：${text(row.punchInTime)}  劳务公司：${text(row.laborName)}`,
  ],
  refusalFromService: true,
  setsStatusBar: false,
};

export const startPunchRecords = (ctx: ScreenContext) => startRecordList(ctx, PUNCH_RECORDS);
export const startInsuranceRecords = (ctx: ScreenContext) => startRecordList(ctx, INSURANCE_RECORDS);
