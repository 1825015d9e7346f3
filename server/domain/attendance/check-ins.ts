import type { Db, Executor } from "../../db/database.ts";
import type { Actor } from "../audit/actor.ts";
import { recordChange } from "../audit/record-change.ts";
import { type Clock, stampShifted } from "../clock.ts";
import { offsetOf, PAGE_SIZE } from "../paging.ts";
import { type FixProblem, fixProblem, type PhoneFix } from "../places/geofence.ts";
import {
  type Answer,
  ATTENDANCE_REFUSAL,
  answered,
  type ListPage,
  listPage,
  type Refusal,
  refused,
} from "./answers.ts";

/** A check-in this soon after the last one is the same check-in tapped twice. */
export const REPEAT_MS = 60_000;

/** The words of today's history for a check-in's state. */
export const CHECK_IN_STATE = { onTime: "正常", late: "迟到", replaced: "补签" } as const;

export interface CheckInInput {
  readonly address: string;
  /** The phone's position, where the client sent one. */
  readonly at?: PhoneFix;
}

export interface CheckInRules {
  /** How long before an assignment's on-duty time a check-in is taken. */
  readonly windowMinutes: number;
  /** A fix straddling the sub-depot's edge places the phone there only when its accuracy is better than this. */
  readonly accuracyLimitM: number;
}

const FIX_REFUSAL: Record<FixProblem, Refusal> = {
  missing: ATTENDANCE_REFUSAL.positionMissing,
  outside: ATTENDANCE_REFUSAL.outOfRange,
  imprecise: ATTENDANCE_REFUSAL.positionImprecise,
};

/**
 * The staff member's assignment of a day, locked against a concurrent check-in or request of the
 * same staff member on PostgreSQL (SQLite runs one transaction at a time).
 */
export function assignmentOfDay(db: Db, q: Executor, staffId: number, day: string) {
  const query = q
    .selectFrom("order_assignments")
    .select(["id", "order_id", "work_date", "depot_id", "sub_depot_id", "on_duty"])
    .where("staff_id", "=", staffId)
    .where("work_date", "=", day);
  return (db.dialect === "postgres" ? query.forUpdate() : query).executeTakeFirst();
}

/**
 * A check-in belongs to the staff member's assignment of the depot's today, from the check-in window
 * before its on-duty time on, at its sub-depot by the phone's fix (unless the sub-depot needs none).
 * A second check-in right after the first (a double tap) is answered as the first.
 */
export async function checkIn(
  db: Db,
  actor: Actor,
  staffId: number,
  input: CheckInInput,
  clock: Clock,
  { windowMinutes, accuracyLimitM }: CheckInRules,
): Promise<Answer<number>> {
  const now = clock.now();
  const day = clock.day(now);
  const at = clock.stamp(now);
  return db.kysely.transaction().execute(async (trx) => {
    const assignment = await assignmentOfDay(db, trx, staffId, day);
    if (!assignment) return refused(ATTENDANCE_REFUSAL.noAssignment);
    const onDuty = clock.instant(`${day} ${assignment.on_duty}:00`);
    if (now.getTime() < onDuty.getTime() - windowMinutes * 60_000) return refused(ATTENDANCE_REFUSAL.tooEarly);
    const sub = await trx
      .selectFrom("sub_depots")
      .select(["lon", "lat", "radius_m", "requires_position"])
      .where("id", "=", assignment.sub_depot_id)
      .executeTakeFirstOrThrow();
    const problem = fixProblem(input.at, sub, accuracyLimitM);
    if (problem) return refused(FIX_REFUSAL[problem]);
    const last = await trx
      .selectFrom("check_ins")
      .select(["id", "checked_at"])
      .where("staff_id", "=", staffId)
      .where("work_date", "=", day)
      .where("replacement_id", "is", null)
      .orderBy("checked_at", "desc")
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    if (last && last.checked_at >= stampShifted(clock, now, -REPEAT_MS)) return answered(last.id);
    const row = await trx
      .insertInto("check_ins")
      .values({
        staff_id: staffId,
        assignment_id: assignment.id,
        work_date: day,
        checked_at: at,
        address: input.address,
        lon: input.at?.lon ?? null,
        lat: input.at?.lat ?? null,
        accuracy_m: input.at?.accuracyM ?? null,
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await recordChange(trx, actor, {
      entity: "checkIn",
      entityId: row.id,
      action: "check-in",
      after: { assignmentId: assignment.id, checkedAt: at, address: input.address, position: input.at ?? null },
      ...(await orderParties(trx, assignment.order_id)),
      depotId: assignment.depot_id,
      at,
    });
    return answered(row.id);
  });
}

/** The labour company and employer of an assignment's order, which its check-ins concern. */
export async function orderParties(q: Executor, orderId: number): Promise<{ laborId: number; employerId: number }> {
  const order = await q
    .selectFrom("orders")
    .select(["labor_id", "employer_id"])
    .where("id", "=", orderId)
    .executeTakeFirstOrThrow();
  return { laborId: order.labor_id, employerId: order.employer_id };
}

/** A row of today's history in the list view's item form. */
export interface HistoryRow {
  readonly id: number;
  /** The time of day. */
  readonly title: string;
  readonly subTitle: string;
  readonly remark: string;
}

function stateOf(checkedAt: string, onDuty: string, replacementId: number | null): string {
  if (replacementId !== null) return CHECK_IN_STATE.replaced;
  return checkedAt.slice(11, 16) > onDuty ? CHECK_IN_STATE.late : CHECK_IN_STATE.onTime;
}

/** The staff member's check-ins of the depot's today, newest first, a page at a time. */
export async function todayCheckIns(
  db: Db,
  staffId: number,
  clock: Clock,
  pageNum: number,
): Promise<ListPage<HistoryRow>> {
  const day = clock.day(clock.now());
  const q = db.kysely;
  const counted = await q
    .selectFrom("check_ins")
    .select((eb) => eb.fn.countAll().as("total"))
    .where("staff_id", "=", staffId)
    .where("work_date", "=", day)
    .executeTakeFirstOrThrow();
  const total = Number(counted.total);
  const offset = offsetOf(pageNum);
  if (offset >= total) return listPage([], total, PAGE_SIZE);
  const rows = await q
    .selectFrom("check_ins as c")
    .innerJoin("order_assignments as a", "a.id", "c.assignment_id")
    .select(["c.id", "c.checked_at", "c.address", "c.replacement_id", "a.on_duty"])
    .where("c.staff_id", "=", staffId)
    .where("c.work_date", "=", day)
    .orderBy("c.checked_at", "desc")
    .orderBy("c.id", "desc")
    .limit(PAGE_SIZE)
    .offset(offset)
    .execute();
  return listPage(
    rows.map((row) => ({
      id: row.id,
      title: row.checked_at.slice(11),
      subTitle: row.address,
      remark: stateOf(row.checked_at, row.on_duty, row.replacement_id),
    })),
    total,
    PAGE_SIZE,
  );
}
