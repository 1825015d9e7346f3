import type { Db } from "../../db/database.ts";
import { insured, type RecordWhere } from "../attendance/punch-records.ts";
import { type InsuranceRow, recordCount, recordList, recordPage, shownTime } from "../attendance/record-lists.ts";
import { emptyPage, keptCount, type Page, type PageEnds } from "../paging.ts";
import { overseenDepotIds } from "./depots.ts";

/** The words the approval history shows for a record's state. */
export const APPROVAL_STATE = { approved: "已审批", pending: "待审批", missing: "缺卡" } as const;

/** One index range per depot, each an equality, so the planner reads each depot's range in order. */
function perDepot(depotIds: readonly number[], where: RecordWhere): RecordWhere[] {
  return depotIds.map((depotId) => (eb) => eb.and([eb("depot_id", "=", depotId), where(eb)]));
}

export interface ApprovalHistoryRow {
  readonly masterDepotName: string;
  readonly subDepotName: string;
  readonly staffName: string;
  readonly punchInTime: string;
  readonly punchOutTime: string;
  readonly laborName: string;
  readonly approvalState: string;
}

const approvalList = recordList(
  (v: { depots: readonly number[]; lapsedBefore: string }) =>
    perDepot(v.depots, (eb) =>
      eb.and([
        eb("punch_in_time", "is not", null),
        eb.or([eb("punch_out_time", "is not", null), eb("punch_in_time", "<", v.lapsedBefore)]),
      ]),
    ),
  "punch_in_time",
  "desc",
);

const openWithinShift = recordCount(
  (v: { depots: readonly number[]; lapsedBefore: string }) => (eb) =>
    eb.and([
      eb("depot_id", "in", v.depots),
      eb("punch_in_time", "is not", null),
      eb("punch_in_time", ">=", v.lapsedBefore),
      eb("punch_out_time", "is", null),
    ]),
);

/**
 * Every closed record of the supervisor's depots with its approval state, and every one left open past
 * the longest shift (opened before `lapsedBefore`) as missing its off-duty punch, newest first.
 */
export async function approvalHistory(
  db: Db,
  supervisorId: number,
  pageNum: number,
  lapsedBefore: string,
  ends?: PageEnds,
): Promise<Page<ApprovalHistoryRow>> {
  const q = db.kysely;
  const depots = await overseenDepotIds(q, supervisorId);
  if (depots.length === 0) return emptyPage();
  // Every punched record is kept counted; the open ones within the longest shift, a day's at most, are not listed yet.
  const open = await openWithinShift(q, { depots, lapsedBefore });
  const total = (await keptCount(q, "punched", depots)) - open;
  const read = { list: approvalList, name: "approvals", values: { depots, lapsedBefore } };
  return recordPage(q, read, total, pageNum, ends, (v) => ({
    masterDepotName: v.masterDepotName,
    subDepotName: v.subDepotName,
    staffName: v.staffName,
    punchInTime: shownTime(v.punchInTime),
    punchOutTime: shownTime(v.punchOutTime),
    laborName: v.laborName,
    approvalState:
      v.punchOutTime === null
        ? APPROVAL_STATE.missing
        : v.approvedAt === null
          ? APPROVAL_STATE.pending
          : APPROVAL_STATE.approved,
  }));
}

const insuranceList = recordList(
  (v: { depots: readonly number[] }) => perDepot(v.depots, insured),
  "insured_at",
  "desc",
);

/** Records of the supervisor's depots that insurance was bought for, newest purchase first. */
export async function insuranceHistory(
  db: Db,
  supervisorId: number,
  pageNum: number,
  ends?: PageEnds,
): Promise<Page<InsuranceRow>> {
  const q = db.kysely;
  const depots = await overseenDepotIds(q, supervisorId);
  if (depots.length === 0) return emptyPage();
  const total = await keptCount(q, "insured", depots);
  const read = { list: insuranceList, name: "insurance", values: { depots } };
  return recordPage(q, read, total, pageNum, ends, (v) => ({
    masterDepotName: v.masterDepotName,
    subDepotName: v.subDepotName,
    staffName: v.staffName,
    punchInTime: shownTime(v.punchInTime),
    laborName: v.laborName,
    buyTime: shownTime(v.insuredAt),
  }));
}
