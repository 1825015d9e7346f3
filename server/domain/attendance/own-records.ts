import type { Db } from "../../db/database.ts";
import type { Page, PageEnds } from "../paging.ts";
import { insured, type RecordWhere } from "./punch-records.ts";
import { type InsuranceRow, recordCount, recordList, recordPage, shownTime } from "./record-lists.ts";

export interface StaffRecordRow {
  readonly masterDepotName: string;
  readonly subDepotName: string;
  readonly punchInTime: string;
  readonly punchOutTime: string;
  readonly laborName: string;
}

const ownRecords =
  (v: { staffId: number }): RecordWhere =>
  (eb) =>
    eb("staff_id", "=", v.staffId);
const ownInsured =
  (v: { staffId: number }): RecordWhere =>
  (eb) =>
    eb.and([ownRecords(v)(eb), insured(eb)]);
const ownRecordList = recordList((v: { staffId: number }) => [ownRecords(v)], "work_date", "desc", true);
const ownInsuredList = recordList((v: { staffId: number }) => [ownInsured(v)], "insured_at", "desc");
const ownRecordCount = recordCount(ownRecords);
const ownInsuredCount = recordCount(ownInsured);

/**
 * A staff member's own punch records, newest day first. One record a day at most: the day orders the
 * list on its own, and the count, a few thousand entries after years, is read from the index.
 */
export async function staffPunchRecords(
  db: Db,
  staffId: number,
  pageNum: number,
  ends?: PageEnds,
): Promise<Page<StaffRecordRow>> {
  const read = { list: ownRecordList, name: "records", values: { staffId } };
  return recordPage(db.kysely, read, await ownRecordCount(db.kysely, read.values), pageNum, ends, (v) => ({
    masterDepotName: v.masterDepotName,
    subDepotName: v.subDepotName,
    punchInTime: shownTime(v.punchInTime),
    punchOutTime: shownTime(v.punchOutTime),
    laborName: v.laborName,
  }));
}

/**
 * A staff member's own insured records, newest purchase first; the screen shows `punchInTime` as the
 * purchase time. At most one a day, counted on the index as the staff member's records are.
 */
export async function staffInsuranceRecords(
  db: Db,
  staffId: number,
  pageNum: number,
  ends?: PageEnds,
): Promise<Page<InsuranceRow>> {
  const read = { list: ownInsuredList, name: "insured", values: { staffId } };
  return recordPage(db.kysely, read, await ownInsuredCount(db.kysely, read.values), pageNum, ends, (v) => ({
    masterDepotName: v.masterDepotName,
    subDepotName: v.subDepotName,
    staffName: v.staffName,
    punchInTime: shownTime(v.insuredAt),
    laborName: v.laborName,
    buyTime: shownTime(v.insuredAt),
  }));
}
