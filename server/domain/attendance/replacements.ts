import { randomUUID } from "node:crypto";
import type { Db, Executor } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import type { ReplacementRequestTable } from "../../db/schema.ts";
import type { Actor } from "../audit/actor.ts";
import { recordChange } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";
import { pictureAddress } from "../media/uploads.ts";
import { notify } from "../messages/messages.ts";
import { type PageEnds, pageRows, SeekList } from "../paging.ts";
import { type Answer, ATTENDANCE_REFUSAL, answered, type ListPage, listPage, refused } from "./answers.ts";
import { assignmentOfDay, orderParties } from "./check-ins.ts";
import { dayOf, storedTime } from "./punch-times.ts";

export type RequestState = ReplacementRequestTable["state"];

/** The words of the replacement list for a request's state. */
export const REQUEST_STATE: Readonly<Record<RequestState, string>> = { WAITTING: "待审批", pass: "已通过" };

export const MAX_PLACE = 200;
export const MAX_REMARK = 500;
/** The largest page of a replacement list. */
export const MAX_PAGE_SIZE = 50;

/** Moves an employer's kept count of requests in a state. */
async function recount(q: Executor, employerId: number, state: RequestState, by: number): Promise<void> {
  await q
    .insertInto("replacement_counts")
    .values({ employer_id: employerId, state, total: by })
    .onConflict((oc) =>
      oc.columns(["employer_id", "state"]).doUpdateSet((eb) => ({ total: eb("replacement_counts.total", "+", by) })),
    )
    .execute();
}

export interface ReplacementInput {
  readonly replaceTime: string;
  readonly checkAddress: string;
  readonly checkRemark: string;
}

/**
 * A staff member asks to count a check-in it missed: at a time of a day it was assigned, not yet
 * checked in, with no request of that day waiting. The employer of the assignment's order decides.
 */
export async function requestReplacement(
  db: Db,
  actor: Actor,
  staffId: number,
  input: ReplacementInput,
  clock: Clock,
): Promise<Answer<string>> {
  const at = clock.stamp(clock.now());
  const time = storedTime(input.replaceTime);
  const place = input.checkAddress.trim();
  const remark = input.checkRemark.trim();
  if (time === undefined) return refused(ATTENDANCE_REFUSAL.timeBad);
  if (time > at) return refused(ATTENDANCE_REFUSAL.timeToCome);
  if (place === "") return refused(ATTENDANCE_REFUSAL.placeMissing);
  if (place.length > MAX_PLACE) return refused(ATTENDANCE_REFUSAL.placeTooLong);
  if (remark === "") return refused(ATTENDANCE_REFUSAL.remarkMissing);
  if (remark.length > MAX_REMARK) return refused(ATTENDANCE_REFUSAL.remarkTooLong);
  return db.kysely.transaction().execute(async (trx) => {
    const assignment = await assignmentOfDay(db, trx, staffId, dayOf(time));
    if (!assignment) return refused(ATTENDANCE_REFUSAL.noAssignmentThatDay);
    const checkedIn = await trx
      .selectFrom("check_ins")
      .select("id")
      .where("assignment_id", "=", assignment.id)
      .executeTakeFirst();
    if (checkedIn) return refused(ATTENDANCE_REFUSAL.checkedInThatDay);
    const waiting = await trx
      .selectFrom("replacement_requests")
      .select("id")
      .where("assignment_id", "=", assignment.id)
      .where("state", "=", "WAITTING")
      .executeTakeFirst();
    if (waiting) return refused(ATTENDANCE_REFUSAL.requestWaiting);
    const order = await trx
      .selectFrom("orders")
      .select(["employer_id", "labor_id"])
      .where("id", "=", assignment.order_id)
      .executeTakeFirstOrThrow();
    const uuid = randomUUID();
    const row = await trx
      .insertInto("replacement_requests")
      .values({
        uuid,
        staff_id: staffId,
        assignment_id: assignment.id,
        employer_id: order.employer_id,
        replace_time: time,
        check_address: place,
        check_remark: remark,
        state: "WAITTING",
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await recount(trx, order.employer_id, "WAITTING", 1);
    await recordChange(trx, actor, {
      entity: "replacement",
      entityId: row.id,
      action: "replacement.request",
      after: { assignmentId: assignment.id, replaceTime: time, checkAddress: place, checkRemark: remark },
      laborId: order.labor_id,
      depotId: assignment.depot_id,
      employerId: order.employer_id,
      at,
    });
    return answered(uuid);
  });
}

/** A row of the replacement list in the list view's item form. */
export interface ReplacementRow {
  readonly uuid: string;
  /** The staff member's avatar as an address; empty where it has none. */
  readonly imgPath: string;
  readonly title: string;
  readonly subTitle: string;
  readonly remark: string;
}

/** Staff who have not yet given their name are shown by their phone number. */
const nameOf = (realName: string, mobile: string): string => realName || mobile;

const replacementIds = new SeekList(
  (q, v: { employerId: number; state: RequestState }) => [
    q
      .selectFrom("replacement_requests")
      .select("id")
      .where("employer_id", "=", v.employerId)
      .where("state", "=", v.state),
  ],
  { columns: ["id"], direction: "desc" },
);

const replacementsOfPage = prepared((q, v: { ids: readonly number[] }) =>
  q
    .selectFrom("replacement_requests as r")
    .innerJoin("users as u", "u.id", "r.staff_id")
    .select(["r.id", "r.uuid", "r.replace_time", "r.state", "u.real_name", "u.mobile", "u.img"])
    .where("r.id", "in", v.ids),
);

/**
 * The requests an employer decides, in one state, newest first. The count is the kept one; the page's
 * identifiers come from the employer's index alone, sought from where the session's last page ended
 * (see pageRows); only the page's rows are joined with names.
 */
export async function replacementList(
  db: Db,
  employerId: number,
  state: RequestState,
  pageNum: number,
  pageSize: number,
  ends?: PageEnds,
): Promise<ListPage<ReplacementRow>> {
  const q = db.kysely;
  const counted = await q
    .selectFrom("replacement_counts")
    .select("total")
    .where("employer_id", "=", employerId)
    .where("state", "=", state)
    .executeTakeFirst();
  const total = counted?.total ?? 0;
  const found = await pageRows(
    q,
    // The page size is the client's: a page's end says where the next one starts only at the same size.
    { list: replacementIds, name: `replacements:${state}:${pageSize}`, values: { employerId, state } },
    { pageNum, pageSize, total },
    ends,
  );
  const ids = found.map((row) => row.id);
  if (ids.length === 0) return listPage([], total, pageSize);
  const { rows } = await replacementsOfPage(q, { ids });
  const byId = new Map(rows.map((row) => [row.id, row]));
  return listPage(
    ids.flatMap((id) => {
      const row = byId.get(id);
      return row
        ? [
            {
              uuid: row.uuid,
              imgPath: pictureAddress(row.img),
              title: nameOf(row.real_name, row.mobile),
              subTitle: `补签时间：${row.replace_time}`,
              remark: REQUEST_STATE[row.state],
            },
          ]
        : [];
    }),
    total,
    pageSize,
  );
}

export interface ReplacementDetail {
  readonly replaceTime: string;
  readonly checkAddress: string;
  readonly checkRemark: string;
  /** The employing company that decides. */
  readonly employer: string;
  /** "pass" once approved. */
  readonly approveStep: RequestState;
  readonly userName: string;
}

/** A request, to the employer that decides it only. */
export async function replacementDetail(db: Db, employerId: number, uuid: string): Promise<Answer<ReplacementDetail>> {
  const row = await db.kysely
    .selectFrom("replacement_requests as r")
    .innerJoin("users as u", "u.id", "r.staff_id")
    .innerJoin("users as e", "e.id", "r.employer_id")
    .leftJoin("companies as c", "c.user_id", "r.employer_id")
    .select([
      "r.replace_time",
      "r.check_address",
      "r.check_remark",
      "r.state",
      "u.real_name",
      "u.mobile",
      "e.user_name as employerUser",
      "c.company_name",
    ])
    .where("r.uuid", "=", uuid)
    .where("r.employer_id", "=", employerId)
    .executeTakeFirst();
  if (!row) return refused(ATTENDANCE_REFUSAL.requestNotYours);
  return answered({
    replaceTime: row.replace_time,
    checkAddress: row.check_address,
    checkRemark: row.check_remark,
    employer: row.company_name || row.employerUser,
    approveStep: row.state,
    userName: nameOf(row.real_name, row.mobile),
  });
}

/** What the staff member is told of an approved request. */
export const REPLACEMENT_MESSAGE = {
  title: "补签申请已通过",
  content: (time: string, address: string) => `您${time}在${address}的补签申请已审批通过，已计入出勤。`,
} as const;

/**
 * The employer approves a request once: the request passes and the check-in it stands for is made,
 * at the time and place the staff member gave, in one transaction.
 */
export async function approveReplacement(
  db: Db,
  actor: Actor,
  employerId: number,
  uuid: string,
  clock: Clock,
): Promise<Answer<number>> {
  const at = clock.stamp(clock.now());
  return db.kysely.transaction().execute(async (trx) => {
    const request = await trx
      .selectFrom("replacement_requests as r")
      .innerJoin("order_assignments as a", "a.id", "r.assignment_id")
      .select([
        "r.id",
        "r.state",
        "r.staff_id",
        "r.assignment_id",
        "r.replace_time",
        "r.check_address",
        "a.work_date",
        "a.depot_id",
        "a.order_id",
      ])
      .where("r.uuid", "=", uuid)
      .where("r.employer_id", "=", employerId)
      .executeTakeFirst();
    if (!request) return refused(ATTENDANCE_REFUSAL.requestNotYours);
    // The state is tested again in the write: a concurrent approval makes it miss.
    const decided = await trx
      .updateTable("replacement_requests")
      .set({ state: "pass", decided_by: employerId, decided_at: at })
      .where("id", "=", request.id)
      .where("state", "=", "WAITTING")
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) !== 1) return refused(ATTENDANCE_REFUSAL.decided);
    await recount(trx, employerId, "WAITTING", -1);
    await recount(trx, employerId, "pass", 1);
    const checkIn = await trx
      .insertInto("check_ins")
      .values({
        staff_id: request.staff_id,
        assignment_id: request.assignment_id,
        work_date: request.work_date,
        checked_at: request.replace_time,
        address: request.check_address,
        replacement_id: request.id,
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await recordChange(trx, actor, {
      entity: "replacement",
      entityId: request.id,
      action: "replacement.approve",
      before: { state: request.state },
      after: { state: "pass", checkInId: checkIn.id },
      ...(await orderParties(trx, request.order_id)),
      depotId: request.depot_id,
      at,
    });
    await notify(trx, {
      userId: request.staff_id,
      title: REPLACEMENT_MESSAGE.title,
      content: REPLACEMENT_MESSAGE.content(request.replace_time, request.check_address),
      at,
    });
    return answered(checkIn.id);
  });
}
