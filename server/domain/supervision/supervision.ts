import type { Expression, ExpressionBuilder, SqlBool } from "kysely";
import type { Db, Executor } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import type { Database } from "../../db/schema.ts";
import { dayRecord } from "../attendance/punch-records.ts";
import { dayOf, storedTime } from "../attendance/punch-times.ts";
import { loneOffDutyAfter, openShiftBefore } from "../attendance/shifts.ts";
import { type Clock, millisBetween } from "../clock.ts";
import { identifier, MAX_ID } from "../ids.ts";
import { tellStaff } from "../messages/record-messages.ts";
import { atomically as atomicallyOr, type Done, done, Refusal, refused } from "../outcome.ts";
import { emptyPage, keptCount, offsetOf, PAGE_SIZE, type Page, type PageEnds, pageRows, SeekList } from "../paging.ts";
import type { DepotEntry } from "../places/choices.ts";

export const SUPERVISION_TEXT = {
  depotNotYours: "您不负责该仓库",
  subDepotElsewhere: "所选子仓库不属于所选仓库",
  recordNotYours: "记录不存在或不属于您负责的仓库",
  noneChosen: "没有选择可以确定的记录",
  badIds: "所选记录的编号有误",
  tooMany: (max: number) => `一次最多提交${max}条记录`,
  alreadyApproved: "所选记录中有已审批的记录，请刷新后重试",
  notClosed: "所选记录中有尚未完成上下班打卡的记录，不能审批",
  notApproved: "所选记录中有尚未审批的记录，不能购买保险",
  alreadyInsured: "所选记录中有已购买保险的记录，请刷新后重试",
  changed: "记录已被他人处理，请刷新后重试",
  insuredLocked: "该记录已购买保险，不能修改",
  inTimeMissing: "上班时间不能为空",
  inTimeBad: "上班时间有误，请按 年-月-日 时:分:秒 填写",
  outTimeBad: "下班时间有误，请按 年-月-日 时:分:秒 填写",
  approvedNeedsOut: "已审批的记录下班时间不能为空",
  outBeforeIn: "下班时间不能早于上班时间",
  shiftTooLong: "上下班时间相隔不能超过24小时",
  inFuture: "打卡时间不能晚于当前时间",
  addressTooLong: (max: number) => `打卡地点不能超过${max}个字`,
  dayTaken: (day: string) => `该员工${day}已有打卡记录`,
  staffNotYours: "该员工不属于您的劳务公司",
  depotNotChosen: "请选择仓库和子仓库",
  depotNotServed: "所选仓库不属于您的劳务公司或不由您负责",
  addressMissing: "补卡地点不能为空",
  timeBad: "补卡时间有误，请按 年-月-日 时:分:秒 填写",
  kindBad: "补卡类别有误",
  inExists: "该员工当天已有上班打卡记录",
  outExists: "该员工当天已有下班打卡记录",
  inAfterOut: "上班时间不能晚于当天的下班时间",
  otherPlace: (subDepotName: string) => `该员工当天已在${subDepotName}打卡，补卡须选择同一劳务公司和子仓库`,
  beyondShift: (hours: number) => `上下班时间相隔不能超过${hours}小时`,
  shiftStillOpen: "该员工尚有未下班打卡的记录，请先为其补下班卡",
} as const;

/** The words the approval history shows for a record's state. */
export const APPROVAL_STATE = { approved: "已审批", pending: "待审批", missing: "缺卡" } as const;

export const MAX_BATCH = 500;
export const MAX_ADDRESS = 200;
const MAX_SHIFT_MS = 24 * 3600_000;

/** Record identifiers are 32-bit on PostgreSQL; anything larger names no record. */

export type { Done } from "../outcome.ts";

/** A concurrent writer took the row first (a second purchase, a punch of the same day). */
const atomically = <T>(db: Db, work: (trx: Executor) => Promise<T>) => atomicallyOr(db, SUPERVISION_TEXT.changed, work);

/** The identifiers of "3,15," (the screens end the list with a comma); duplicates count once. */
export function idList(text: string): Done<number[]> {
  const parts = text.split(",").map((part) => part.trim());
  if (parts.at(-1) === "") parts.pop();
  if (parts.length === 0) return refused(SUPERVISION_TEXT.noneChosen);
  if (!parts.every((part) => /^[1-9][0-9]{0,9}$/.test(part))) return refused(SUPERVISION_TEXT.badIds);
  const ids = [...new Set(parts.map(Number))];
  if (ids.length > MAX_BATCH) return refused(SUPERVISION_TEXT.tooMany(MAX_BATCH));
  // Beyond the column's range an identifier names no record, like an unknown one.
  if (ids.some((id) => id > MAX_ID)) return refused(SUPERVISION_TEXT.recordNotYours);
  return done(ids);
}

// The states of a record. The partial indexes of migration 003 and the kept counts of migration 013
// repeat these conditions word for word.

type RecordWhere = (eb: ExpressionBuilder<Database, "punch_records">) => Expression<SqlBool>;

const closed: RecordWhere = (eb) => eb.and([eb("punch_in_time", "is not", null), eb("punch_out_time", "is not", null)]);
const pending: RecordWhere = (eb) => eb.and([eb("approved_at", "is", null), closed(eb)]);
const insurable: RecordWhere = (eb) => eb.and([eb("approved_at", "is not", null), eb("insured_at", "is", null)]);
const insured: RecordWhere = (eb) => eb("insured_at", "is not", null);

// Places the supervisor oversees.

const overseen = prepared((q, v: { supervisorId: number }) =>
  q.selectFrom("supervisor_depots").select("depot_id").where("user_id", "=", v.supervisorId).orderBy("depot_id"),
);

async function overseenDepotIds(q: Executor, supervisorId: number): Promise<number[]> {
  return (await overseen(q, { supervisorId })).rows.map((row) => row.depot_id);
}

async function oversees(q: Executor, supervisorId: number, depotId: number): Promise<boolean> {
  const row = await q
    .selectFrom("supervisor_depots")
    .select("depot_id")
    .where("user_id", "=", supervisorId)
    .where("depot_id", "=", depotId)
    .executeTakeFirst();
  return row !== undefined;
}

/** One index range per depot, each an equality, so the planner reads each depot's range in order. */
function perDepot(depotIds: readonly number[], where: RecordWhere): RecordWhere[] {
  return depotIds.map((depotId) => (eb) => eb.and([eb("depot_id", "=", depotId), where(eb)]));
}

export async function masterDepotsOf(db: Db, supervisorId: number): Promise<DepotEntry[]> {
  return db.kysely
    .selectFrom("depots")
    .innerJoin("supervisor_depots", "supervisor_depots.depot_id", "depots.id")
    .select(["depots.id as depotId", "depots.name as depotName"])
    .where("supervisor_depots.user_id", "=", supervisorId)
    .orderBy("depots.id")
    .execute();
}

export interface SubDepotChoice {
  readonly subDepotId: number;
  readonly subDepotName: string;
}

/** The sub-depots of a depot the supervisor oversees; another depot is refused, not shown as empty. */
export async function subDepotsOf(db: Db, supervisorId: number, depotId: number): Promise<Done<SubDepotChoice[]>> {
  if (!(await oversees(db.kysely, supervisorId, depotId))) return refused(SUPERVISION_TEXT.depotNotYours);
  return done(
    await db.kysely
      .selectFrom("sub_depots")
      .select(["id as subDepotId", "name as subDepotName"])
      .where("depot_id", "=", depotId)
      .orderBy("id")
      .execute(),
  );
}

const subDepotCount = prepared((q, v: { supervisorId: number; subDepotId: number; list: "pending" | "insurable" }) =>
  q
    .selectFrom("sub_depots as s")
    .leftJoin("supervisor_depots as sd", (join) =>
      join.onRef("sd.depot_id", "=", "s.depot_id").on("sd.user_id", "=", v.supervisorId),
    )
    .leftJoin("list_counts as c", (join) => join.onRef("c.owner_id", "=", "s.id").on("c.list", "=", v.list))
    .innerJoin("depots as d", "d.id", "s.depot_id")
    .select(["s.depot_id", "sd.user_id as overseer", "c.n", "s.name as subDepotName", "d.name as depotName"])
    .where("s.id", "=", v.subDepotId),
);

interface ChosenPlace {
  readonly total: number;
  readonly depotId: number;
  readonly depotName: string;
  readonly subDepotName: string;
}

/**
 * The kept count of a list at the chosen sub-depot, with its and its depot's names, when it lies in the
 * chosen depot and the supervisor oversees it, in one query: a page's queries are most of what it costs.
 */
async function countAtChosen(
  q: Executor,
  supervisorId: number,
  depotId: number | undefined,
  subDepotId: number,
  list: "pending" | "insurable",
): Promise<Done<ChosenPlace>> {
  const [sub] = (await subDepotCount(q, { supervisorId, subDepotId, list })).rows;
  if (!sub || sub.overseer === null) return refused(SUPERVISION_TEXT.depotNotYours);
  if (depotId !== undefined && depotId !== sub.depot_id) return refused(SUPERVISION_TEXT.subDepotElsewhere);
  return done({ total: sub.n ?? 0, depotId: sub.depot_id, depotName: sub.depotName, subDepotName: sub.subDepotName });
}

// Reading records a page at a time.

interface RecordView {
  readonly id: number;
  readonly staffId: number;
  readonly depotId: number;
  readonly workDate: string;
  readonly staffName: string;
  readonly masterDepotName: string;
  readonly subDepotName: string;
  readonly laborName: string;
  readonly punchInTime: string | null;
  readonly punchOutTime: string | null;
  readonly punchAddress: string;
  readonly approvedAt: string | null;
  readonly insuredAt: string | null;
}

/** Staff who have not yet given their name are shown by their phone number. */
const nameOf = (realName: string, mobile: string): string => realName || mobile;

/** A page's identifiers as the values of one statement: a page holds PAGE_SIZE at most, the rest are 0, no record's. */
type PageIds = Readonly<Record<string, number>>;
const idSlots = Array.from({ length: PAGE_SIZE }, (_, i) => `id${i}`);
function pageIds(ids: readonly number[]): PageIds {
  if (ids.length > PAGE_SIZE) throw new Error(`at most ${PAGE_SIZE} records at once`);
  return Object.fromEntries(idSlots.map((slot, i) => [slot, ids[i] ?? 0]));
}

const recordsOfPage = prepared((q, v: PageIds) =>
  q
    .selectFrom("punch_records as r")
    .innerJoin("users as u", "u.id", "r.staff_id")
    .innerJoin("depots as d", "d.id", "r.depot_id")
    .innerJoin("sub_depots as s", "s.id", "r.sub_depot_id")
    .innerJoin("labor_companies as l", "l.id", "r.labor_id")
    .select([
      "r.id",
      "r.staff_id",
      "r.depot_id",
      "r.work_date",
      "u.real_name",
      "u.mobile",
      "d.name as masterDepotName",
      "s.name as subDepotName",
      "l.name as laborName",
      "r.punch_in_time",
      "r.punch_out_time",
      "r.punch_in_address",
      "r.approved_at",
      "r.insured_at",
    ])
    .where(
      "r.id",
      "in",
      idSlots.map((slot) => v[slot] as number),
    ),
);

/** The records of a page, or of one identifier, in the order of `ids` (at most PAGE_SIZE). */
async function recordViews(q: Executor, ids: readonly number[]): Promise<RecordView[]> {
  if (ids.length === 0) return [];
  const { rows } = await recordsOfPage(q, pageIds(ids));
  const byId = new Map(
    rows.map((row) => [
      row.id,
      {
        id: row.id,
        staffId: row.staff_id,
        depotId: row.depot_id,
        workDate: row.work_date,
        staffName: nameOf(row.real_name, row.mobile),
        masterDepotName: row.masterDepotName,
        subDepotName: row.subDepotName,
        laborName: row.laborName,
        punchInTime: row.punch_in_time,
        punchOutTime: row.punch_out_time,
        punchAddress: row.punch_in_address,
        approvedAt: row.approved_at,
        insuredAt: row.insured_at,
      },
    ]),
  );
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * A record list: one condition per index range, built from placeholders, merged in order. With `unique`
 * the order column is unique within the list, so no tie-break by identifier is needed (nor indexed).
 */
function recordList<V extends Readonly<Record<string, unknown>>>(
  parts: (values: V) => readonly RecordWhere[],
  orderBy: "punch_in_time" | "insured_at" | "work_date",
  direction: "asc" | "desc",
  unique = false,
) {
  return new SeekList(
    (q, values: V) => parts(values).map((where) => q.selectFrom("punch_records").select(["id", orderBy]).where(where)),
    { columns: unique ? [orderBy] : [orderBy, "id"], direction },
  );
}

type RecordList<V extends Readonly<Record<string, unknown>>> = ReturnType<typeof recordList<V>>;

/**
 * One page of a record list of `total` records. The page's identifiers come from the list's own index,
 * sought from where the session's previous page ended (or walked to, see pageRows); only the page's
 * rows are then joined with names, so a page far down costs one short index read, not a million joins.
 */
async function recordPage<V extends Readonly<Record<string, unknown>>, Row>(
  q: Executor,
  read: { readonly list: RecordList<V>; readonly name: string; readonly values: V },
  total: number,
  pageNum: number,
  ends: PageEnds | undefined,
  row: (view: RecordView) => Row,
): Promise<Page<Row>> {
  const found = await pageRows(q, read, { pageNum, pageSize: PAGE_SIZE, total }, ends);
  const views = await recordViews(
    q,
    found.map((r) => r.id),
  );
  return { total, pageSize: PAGE_SIZE, dataList: views.map(row) };
}

/** A count of the records of a list whose count is not kept, on the list's own index, built from placeholders. */
function recordCount<V extends Readonly<Record<string, unknown>>>(where: (values: V) => RecordWhere) {
  const count = prepared((q, v: V) =>
    q
      .selectFrom("punch_records")
      .select((eb) => eb.fn.countAll().as("total"))
      .where(where(v)),
  );
  return async (q: Executor, values: V): Promise<number> => Number((await count(q, values)).rows[0]?.total ?? 0);
}

const time = (value: string | null): string => value ?? "";

export interface PlaceChoice {
  readonly depotId: number | undefined;
  readonly subDepotId: number | undefined;
}

export interface CandidateRow {
  readonly id: number;
  readonly staffName: string;
  readonly masterDepotName: string;
  readonly subDepotName: string;
  readonly punchInTime: string;
  readonly laborName: string;
  /** Set on a pending-list row that still waits for its off-duty punch: it cannot be approved yet. */
  readonly open?: true;
}

// A candidate list lies in one sub-depot, whose names the count's query read: a page joins only the
// staff member and the labour company of each record.
const candidatesOfPage = prepared((q, v: PageIds) =>
  q
    .selectFrom("punch_records as r")
    .innerJoin("users as u", "u.id", "r.staff_id")
    .innerJoin("labor_companies as l", "l.id", "r.labor_id")
    .select(["r.id", "r.punch_in_time", "u.real_name", "u.mobile", "l.name as laborName"])
    .where(
      "r.id",
      "in",
      idSlots.map((slot) => v[slot] as number),
    ),
);

async function candidateRows(
  q: Executor,
  ids: readonly number[],
  place: ChosenPlace,
  open: ReadonlySet<number> = new Set(),
): Promise<CandidateRow[]> {
  if (ids.length === 0) return [];
  const { rows } = await candidatesOfPage(q, pageIds(ids));
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row
      ? [
          {
            id,
            staffName: nameOf(row.real_name, row.mobile),
            masterDepotName: place.depotName,
            subDepotName: place.subDepotName,
            punchInTime: time(row.punch_in_time),
            laborName: row.laborName,
            ...(open.has(id) ? { open: true as const } : {}),
          },
        ]
      : [];
  });
}

const atSubDepot =
  (state: RecordWhere) =>
  (v: { subDepotId: number }): RecordWhere[] => [(eb) => eb.and([eb("sub_depot_id", "=", v.subDepotId), state(eb)])];
const pendingList = recordList(atSubDepot(pending), "punch_in_time", "asc");
const insurableList = recordList(atSubDepot(insurable), "punch_in_time", "asc");

/**
 * The records of a sub-depot opened within the longest shift and not yet closed, oldest first: each waits
 * for its off-duty punch (the staff member's own, or one the supervisor enters). A staff member has one
 * at most, so they are few; read on the depot's index of punched records, as the approval history reads
 * its open ones. Left open past the longest shift, a record shows in the history as missing its punch.
 */
const openAtSubDepot = prepared((q, v: { depotId: number; subDepotId: number; lapsedBefore: string }) =>
  q
    .selectFrom("punch_records")
    .select("id")
    .where("depot_id", "=", v.depotId)
    .where("punch_in_time", "is not", null)
    .where("punch_in_time", ">=", v.lapsedBefore)
    .where("punch_out_time", "is", null)
    .where("sub_depot_id", "=", v.subDepotId)
    .orderBy("punch_in_time")
    .orderBy("id"),
);

async function candidatesAt(
  db: Db,
  supervisorId: number,
  place: PlaceChoice,
  list: "pending" | "insurable",
  pageNum: number,
  ends: PageEnds | undefined,
  lapsedBefore?: string,
): Promise<Done<Page<CandidateRow>>> {
  // A master depot without sub-depots sends no sub-depot: nothing can wait there.
  if (place.subDepotId === undefined) return done(emptyPage());
  const subDepotId = place.subDepotId;
  const q = db.kysely;
  const chosen = await countAtChosen(q, supervisorId, place.depotId, subDepotId, list);
  if (!chosen.ok) return chosen;
  const closedTotal = chosen.value.total;
  const read = {
    list: list === "pending" ? pendingList : insurableList,
    name: `${list}:${subDepotId}`,
    values: { subDepotId },
  };
  const closed = (await pageRows(q, read, { pageNum, pageSize: PAGE_SIZE, total: closedTotal }, ends)).map((r) => r.id);
  const open =
    lapsedBefore === undefined
      ? []
      : (await openAtSubDepot(q, { depotId: chosen.value.depotId, subDepotId, lapsedBefore })).rows.map((r) => r.id);
  // The open records follow the closed ones, so the closed list pages as it always has.
  const openFrom = Math.max(0, offsetOf(pageNum) - closedTotal);
  const openShown = open.slice(openFrom, openFrom + PAGE_SIZE - closed.length);
  const rows = await candidateRows(q, [...closed, ...openShown], chosen.value, new Set(openShown));
  return done({ total: closedTotal + open.length, pageSize: PAGE_SIZE, dataList: rows });
}

/**
 * The records of a sub-depot that wait for the supervisor: the closed ones to approve, oldest first, then
 * those still open within the longest shift (opened at or after `lapsedBefore`), marked open. A make-up
 * punch of the on-duty time alone shows there at once.
 */
export function pendingRecords(
  db: Db,
  supervisorId: number,
  place: PlaceChoice,
  pageNum: number,
  lapsedBefore: string,
  ends?: PageEnds,
) {
  return candidatesAt(db, supervisorId, place, "pending", pageNum, ends, lapsedBefore);
}

/** Approved records of a sub-depot without insurance, oldest first. */
export function insuranceCandidates(
  db: Db,
  supervisorId: number,
  place: PlaceChoice,
  pageNum: number,
  ends?: PageEnds,
) {
  return candidatesAt(db, supervisorId, place, "insurable", pageNum, ends);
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

export interface InsuranceRow {
  readonly masterDepotName: string;
  readonly subDepotName: string;
  readonly staffName: string;
  /** The on-duty time in the supervisor's history, the purchase time in the staff member's. */
  readonly punchInTime: string;
  readonly laborName: string;
  readonly buyTime: string;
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
    punchInTime: time(v.punchInTime),
    punchOutTime: time(v.punchOutTime),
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
    punchInTime: time(v.punchInTime),
    laborName: v.laborName,
    buyTime: time(v.insuredAt),
  }));
}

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
    punchInTime: time(v.punchInTime),
    punchOutTime: time(v.punchOutTime),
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
    punchInTime: time(v.insuredAt),
    laborName: v.laborName,
    buyTime: time(v.insuredAt),
  }));
}

// Approval and insurance: a whole batch or nothing.

type BatchKind = "approve" | "insure";

interface BatchRecord {
  readonly punch_in_time: string | null;
  readonly punch_out_time: string | null;
  readonly approved_at: string | null;
  readonly insured_at: string | null;
}

/** Per kind: the audit action, the state every record must be in, and each way of not being in it. */
const BATCH: Record<
  BatchKind,
  { action: string; state: RecordWhere; problems: readonly (readonly [(r: BatchRecord) => boolean, string])[] }
> = {
  approve: {
    action: "punch.approve",
    state: pending,
    problems: [
      [(r) => r.approved_at !== null, SUPERVISION_TEXT.alreadyApproved],
      [(r) => r.punch_in_time === null || r.punch_out_time === null, SUPERVISION_TEXT.notClosed],
    ],
  },
  insure: {
    action: "insurance.buy",
    state: insurable,
    problems: [
      [(r) => r.insured_at !== null, SUPERVISION_TEXT.alreadyInsured],
      [(r) => r.approved_at === null, SUPERVISION_TEXT.notApproved],
    ],
  },
};

/** Why the batch may not go ahead: one record outside the supervisor's depots or in the wrong state. */
async function checkBatch(q: Executor, supervisorId: number, ids: readonly number[], kind: BatchKind): Promise<void> {
  const rows = await q
    .selectFrom("punch_records")
    .select(["id", "depot_id", "punch_in_time", "punch_out_time", "approved_at", "insured_at"])
    .where("id", "in", ids)
    .execute();
  const depots = new Set(await overseenDepotIds(q, supervisorId));
  if (rows.length !== ids.length || rows.some((r) => !depots.has(r.depot_id)))
    throw new Refusal(SUPERVISION_TEXT.recordNotYours);
  const problem = BATCH[kind].problems.find(([applies]) => rows.some(applies));
  if (problem) throw new Refusal(problem[1]);
}

async function settleBatch(
  db: Db,
  supervisorId: number,
  idsText: string,
  kind: BatchKind,
  clock: Clock,
): Promise<Done<number>> {
  const listed = idList(idsText);
  if (!listed.ok) return listed;
  const ids = listed.value;
  const at = clock.stamp(clock.now());
  return atomically(db, async (trx) => {
    await checkBatch(trx, supervisorId, ids, kind);
    // The state is tested again in the write itself: a concurrent approval or purchase makes the count fall short.
    const update = trx
      .updateTable("punch_records")
      .where("id", "in", ids)
      .where(BATCH[kind].state)
      .where("depot_id", "in", (eb) =>
        eb.selectFrom("supervisor_depots").select("depot_id").where("user_id", "=", supervisorId),
      );
    const result = await (kind === "approve"
      ? update.set({ approved_at: at, approved_by: supervisorId })
      : update.set({ insured_at: at })
    ).executeTakeFirst();
    if (Number(result.numUpdatedRows) !== ids.length) throw new Refusal(SUPERVISION_TEXT.changed);
    if (kind === "insure") {
      await trx
        .insertInto("insurance_purchases")
        .values(ids.map((id) => ({ punch_record_id: id, bought_by: supervisorId, bought_at: at })))
        .execute();
    }
    await trx
      .insertInto("audit_log")
      .values(ids.map((id) => ({ actor_id: supervisorId, action: BATCH[kind].action, subject_id: id, at })))
      .execute();
    await tellStaff(trx, { event: kind === "approve" ? "approved" : "insured", recordIds: ids, by: supervisorId, at });
    return ids.length;
  });
}

/** Approves every listed record, or none of them. */
export function approveRecords(db: Db, supervisorId: number, idsText: string, clock: Clock): Promise<Done<number>> {
  return settleBatch(db, supervisorId, idsText, "approve", clock);
}

/** Buys insurance for every listed record, or for none of them. */
export function buyInsurance(db: Db, supervisorId: number, idsText: string, clock: Clock): Promise<Done<number>> {
  return settleBatch(db, supervisorId, idsText, "insure", clock);
}

// One record: reading and correcting it.

export interface RecordDetail {
  readonly depotName: string;
  readonly subDepotName: string;
  readonly staffName: string;
  readonly punchInTime: string | null;
  readonly punchOutTime: string | null;
  readonly punchAddress: string;
  /** Metres of the fix each punch was taken with; null where the phone told none. */
  readonly punchInAccuracy: number | null;
  readonly punchOutAccuracy: number | null;
}

async function recordOfSupervisor(q: Executor, supervisorId: number, id: number | undefined) {
  if (id === undefined) return undefined;
  const [view] = await recordViews(q, [id]);
  return view && (await oversees(q, supervisorId, view.depotId)) ? view : undefined;
}

export async function findRecord(db: Db, supervisorId: number, id: string | number): Promise<Done<RecordDetail>> {
  const view = await recordOfSupervisor(db.kysely, supervisorId, identifier(id));
  if (!view) return refused(SUPERVISION_TEXT.recordNotYours);
  const accuracy = await db.kysely
    .selectFrom("punch_records")
    .select(["punch_in_accuracy_m", "punch_out_accuracy_m"])
    .where("id", "=", view.id)
    .executeTakeFirstOrThrow();
  return done({
    depotName: view.masterDepotName,
    subDepotName: view.subDepotName,
    staffName: view.staffName,
    punchInTime: view.punchInTime,
    punchOutTime: view.punchOutTime,
    punchAddress: view.punchAddress,
    punchInAccuracy: accuracy.punch_in_accuracy_m,
    punchOutAccuracy: accuracy.punch_out_accuracy_m,
  });
}

export interface Correction {
  readonly id: string | number;
  readonly punchInTime: string;
  /** Empty: the record has no off-duty time (it is open again). */
  readonly punchOutTime: string;
  readonly punchAddress: string;
}

/** Why the two times cannot stand together, if they cannot. */
function shiftProblem(inTime: string, outTime: string, clock: Clock, now: string): string | undefined {
  if (outTime < inTime) return SUPERVISION_TEXT.outBeforeIn;
  if (millisBetween(clock, inTime, outTime) > MAX_SHIFT_MS) return SUPERVISION_TEXT.shiftTooLong;
  if (outTime > now) return SUPERVISION_TEXT.inFuture;
  return undefined;
}

/**
 * Corrects the on-duty time and place and the off-duty time. An approved record may still be corrected
 * (the insurance tab opens approved records here) but keeps both its times; an insured one is fixed.
 * The working day follows the on-duty time.
 */
export async function correctRecord(
  db: Db,
  supervisorId: number,
  change: Correction,
  clock: Clock,
): Promise<Done<null>> {
  const at = clock.stamp(clock.now());
  const punchInTime = change.punchInTime.trim() === "" ? undefined : storedTime(change.punchInTime);
  const punchOutTime = change.punchOutTime.trim() === "" ? null : storedTime(change.punchOutTime);
  return atomically(db, async (trx) => {
    const record = await recordOfSupervisor(trx, supervisorId, identifier(change.id));
    if (!record) throw new Refusal(SUPERVISION_TEXT.recordNotYours);
    if (record.insuredAt !== null) throw new Refusal(SUPERVISION_TEXT.insuredLocked);
    if (change.punchInTime.trim() === "") throw new Refusal(SUPERVISION_TEXT.inTimeMissing);
    if (punchInTime === undefined) throw new Refusal(SUPERVISION_TEXT.inTimeBad);
    if (punchOutTime === undefined) throw new Refusal(SUPERVISION_TEXT.outTimeBad);
    if (punchOutTime === null && record.approvedAt !== null) throw new Refusal(SUPERVISION_TEXT.approvedNeedsOut);
    const problem = shiftProblem(punchInTime, punchOutTime ?? punchInTime, clock, at);
    if (problem) throw new Refusal(problem);
    if (change.punchAddress.length > MAX_ADDRESS) throw new Refusal(SUPERVISION_TEXT.addressTooLong(MAX_ADDRESS));

    const day = dayOf(punchInTime);
    if (day !== record.workDate) {
      const other = await trx
        .selectFrom("punch_records")
        .select("id")
        .where("staff_id", "=", record.staffId)
        .where("work_date", "=", day)
        .executeTakeFirst();
      if (other) throw new Refusal(SUPERVISION_TEXT.dayTaken(day));
    }
    // The states checked above are tested again in the write, against a purchase or approval in between.
    const update = trx
      .updateTable("punch_records")
      .set({
        work_date: day,
        punch_in_time: punchInTime,
        punch_out_time: punchOutTime,
        punch_in_address: change.punchAddress,
        modified_by: supervisorId,
        modified_at: at,
      })
      .where("id", "=", record.id)
      .where("insured_at", "is", null);
    const result = await (punchOutTime === null ? update.where("approved_at", "is", null) : update).executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(SUPERVISION_TEXT.changed);
    const detail = JSON.stringify({
      before: { punchInTime: record.punchInTime, punchOutTime: record.punchOutTime, punchAddress: record.punchAddress },
      after: { punchInTime, punchOutTime, punchAddress: change.punchAddress },
    });
    await trx
      .insertInto("audit_log")
      .values({ actor_id: supervisorId, action: "punch.correct", subject_id: record.id, detail, at })
      .execute();
    await tellStaff(trx, { event: "corrected", recordIds: [record.id], by: supervisorId, at });
    return null;
  });
}

// The make-up punch.

export interface StaffChoice {
  readonly id: number;
  readonly realName: string;
}

async function laborOf(q: Executor, supervisorId: number): Promise<number | null> {
  const row = await q.selectFrom("users").select("labor_id").where("id", "=", supervisorId).executeTakeFirst();
  return row?.labor_id ?? null;
}

/**
 * The staff a supervisor may enter make-up punches for: those of its own labour company, when that
 * company serves one of the depots it oversees.
 */
export async function staffOf(db: Db, supervisorId: number): Promise<StaffChoice[]> {
  const laborId = await laborOf(db.kysely, supervisorId);
  if (laborId === null) return [];
  const rows = await db.kysely
    .selectFrom("users")
    .innerJoin("staff_labor", "staff_labor.user_id", "users.id")
    .select(["users.id", "users.real_name", "users.mobile"])
    .where("staff_labor.labor_id", "=", laborId)
    .where("users.role", "=", "staff")
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("depot_labor")
          .innerJoin("supervisor_depots", "supervisor_depots.depot_id", "depot_labor.depot_id")
          .select("depot_labor.depot_id")
          .where("depot_labor.labor_id", "=", laborId)
          .where("supervisor_depots.user_id", "=", supervisorId),
      ),
    )
    .orderBy("users.id")
    .execute();
  return rows.map((row) => ({ id: row.id, realName: nameOf(row.real_name, row.mobile) }));
}

export interface MakeUp {
  readonly staffId: number | undefined;
  readonly depotId: number | undefined;
  readonly subDepotId: number | undefined;
  readonly address: string;
  readonly timeStr: string;
  /** 1 the on-duty punch, 2 the off-duty punch. */
  readonly type: number;
}

/**
 * Enters a punch for a staff member afterwards: it fills the missing half of the record it belongs
 * to (the shift it ends or begins, else its day's record) or opens a record of its own, never
 * overwriting a punch. The record waits for approval once it has both times.
 */
export async function makeUpPunch(
  db: Db,
  supervisorId: number,
  input: MakeUp,
  clock: Clock,
  maxShiftHours: number,
): Promise<Done<number>> {
  const at = clock.stamp(clock.now());
  const time = storedTime(input.timeStr);
  const address = input.address.trim();
  return atomically(db, async (trx) => {
    const laborId = await laborOf(trx, supervisorId);
    const member =
      laborId !== null && input.staffId !== undefined
        ? await trx
            .selectFrom("staff_labor")
            .innerJoin("users", "users.id", "staff_labor.user_id")
            .select("users.id")
            .where("staff_labor.user_id", "=", input.staffId)
            .where("staff_labor.labor_id", "=", laborId)
            .where("users.role", "=", "staff")
            .executeTakeFirst()
        : undefined;
    if (laborId === null || input.staffId === undefined || !member) throw new Refusal(SUPERVISION_TEXT.staffNotYours);
    if (input.depotId === undefined || input.subDepotId === undefined)
      throw new Refusal(SUPERVISION_TEXT.depotNotChosen);
    const served = await trx
      .selectFrom("depot_labor")
      .innerJoin("supervisor_depots", "supervisor_depots.depot_id", "depot_labor.depot_id")
      .select("depot_labor.depot_id")
      .where("depot_labor.depot_id", "=", input.depotId)
      .where("depot_labor.labor_id", "=", laborId)
      .where("supervisor_depots.user_id", "=", supervisorId)
      .executeTakeFirst();
    if (!served) throw new Refusal(SUPERVISION_TEXT.depotNotServed);
    const sub = await trx
      .selectFrom("sub_depots")
      .select("id")
      .where("id", "=", input.subDepotId)
      .where("depot_id", "=", input.depotId)
      .executeTakeFirst();
    if (!sub) throw new Refusal(SUPERVISION_TEXT.subDepotElsewhere);
    if (address === "") throw new Refusal(SUPERVISION_TEXT.addressMissing);
    if (address.length > MAX_ADDRESS) throw new Refusal(SUPERVISION_TEXT.addressTooLong(MAX_ADDRESS));
    if (time === undefined) throw new Refusal(SUPERVISION_TEXT.timeBad);
    if (time > at) throw new Refusal(SUPERVISION_TEXT.inFuture);
    if (input.type !== 1 && input.type !== 2) throw new Refusal(SUPERVISION_TEXT.kindBad);

    const onDuty = input.type === 1;
    const staffId = input.staffId;
    const day = dayOf(time);
    // Across midnight too, an off-duty punch ends the shift opened within the longest shift before
    // it, and an on-duty punch begins the one that ends within the longest shift after it.
    const partner = onDuty
      ? await loneOffDutyAfter(trx, staffId, time, clock, maxShiftHours)
      : await openShiftBefore(trx, staffId, time, clock, maxShiftHours);
    const record = partner ?? (await dayRecord(trx, staffId, day));

    let recordId: number;
    if (!record) {
      if (onDuty && (await openShiftBefore(trx, staffId, time, clock, maxShiftHours)))
        throw new Refusal(SUPERVISION_TEXT.shiftStillOpen);
      const row = await trx
        .insertInto("punch_records")
        .values({
          staff_id: staffId,
          labor_id: laborId,
          depot_id: input.depotId,
          sub_depot_id: input.subDepotId,
          work_date: day,
          ...(onDuty
            ? { punch_in_time: time, punch_in_address: address }
            : { punch_out_time: time, punch_out_address: address }),
          created_by: supervisorId,
          created_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      recordId = row.id;
    } else {
      if (onDuty && record.punch_in_time !== null) throw new Refusal(SUPERVISION_TEXT.inExists);
      if (!onDuty && record.punch_out_time !== null) throw new Refusal(SUPERVISION_TEXT.outExists);
      if (record.sub_depot_id !== input.subDepotId || record.labor_id !== laborId)
        throw new Refusal(SUPERVISION_TEXT.otherPlace(record.subDepotName));
      if (onDuty && record.punch_out_time !== null && time > record.punch_out_time)
        throw new Refusal(SUPERVISION_TEXT.inAfterOut);
      if (!onDuty && record.punch_in_time !== null && time < record.punch_in_time)
        throw new Refusal(SUPERVISION_TEXT.outBeforeIn);
      // The day's record that is no partner holds its other half beyond the longest shift.
      if (record !== partner) throw new Refusal(SUPERVISION_TEXT.beyondShift(maxShiftHours));
      // The working day follows the on-duty time, which may lie the day before the off-duty one.
      if (onDuty && partner.work_date !== day && (await dayRecord(trx, staffId, day)))
        throw new Refusal(SUPERVISION_TEXT.dayTaken(day));
      const update = trx
        .updateTable("punch_records")
        .set({ modified_by: supervisorId, modified_at: at })
        .where("id", "=", record.id);
      // The missing half is tested again in the write: a punch of the staff member in between makes it miss.
      const result = await (onDuty
        ? update
            .set({ punch_in_time: time, punch_in_address: address, work_date: day })
            .where("punch_in_time", "is", null)
        : update.set({ punch_out_time: time, punch_out_address: address }).where("punch_out_time", "is", null)
      ).executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) throw new Refusal(SUPERVISION_TEXT.changed);
      recordId = record.id;
    }
    const detail = JSON.stringify({ type: input.type, time, subDepotId: input.subDepotId, address });
    await trx
      .insertInto("audit_log")
      .values({ actor_id: supervisorId, action: "punch.makeup", subject_id: recordId, detail, at })
      .execute();
    await tellStaff(trx, { event: onDuty ? "madeUpIn" : "madeUpOut", recordIds: [recordId], by: supervisorId, at });
    return recordId;
  });
}
