/*
 * Shows one punch record to the supervisor who oversees its depot, and lets that supervisor
 * rewrite its times and on-duty address. Reading and correcting share one lookup, which gives
 * nothing both for an unknown record and for one in another depot, so the two cases get the same
 * refusal. A correction does its checks, write, audit entry and staff message on one transaction;
 * a refusal thrown at any step keeps the later ones from running.
 */
import type { Db, Executor } from "../../db/database.ts";
import { dayOf, storedTime } from "../attendance/punch-times.ts";
import { recordViews } from "../attendance/record-lists.ts";
import type { Actor } from "../audit/actor.ts";
import { recordChange } from "../audit/record-change.ts";
import { type Clock, millisBetween } from "../clock.ts";
import { identifier } from "../ids.ts";
import { tellStaff } from "../messages/record-messages.ts";
import { type Done, done, Refusal, refused } from "../outcome.ts";
import { oversees } from "./depots.ts";
import { atomically, MAX_ADDRESS, SUPERVISION_TEXT } from "./refusals.ts";

/**
 * 86,400,000 ms. A gap of exactly this length still passes, and the text of `shiftTooLong` spells
 * out the 24 hours itself, so the two must change together.
 */
const MAX_SHIFT_MS = 24 * 3600_000;

export interface RecordDetail {
  readonly depotName: string;
  readonly subDepotName: string;
  readonly staffName: string;
  /**
   * Null where the record was opened by a make-up punch of the off-duty half alone.
   */
  readonly punchInTime: string | null;
  readonly punchOutTime: string | null;
  readonly punchAddress: string;
  /** Metres of the fix each punch was taken with; null where the phone told none. */
  readonly punchInAccuracy: number | null;
  readonly punchOutAccuracy: number | null;
}

/**
 * Takes an executor, so a correction can look the record up inside its own transaction. The depot
 * is asked about only once a record is found, since the view supplies its depot.
 */
async function recordOfSupervisor(q: Executor, supervisorId: number, id: number | undefined) {
  if (id === undefined) return undefined;
  const [view] = await recordViews(q, [id]);
  return view && (await oversees(q, supervisorId, view.depotId)) ? view : undefined;
}

export async function findRecord(db: Db, supervisorId: number, id: string | number): Promise<Done<RecordDetail>> {
  const view = await recordOfSupervisor(db.kysely, supervisorId, identifier(id));
  if (!view) return refused(SUPERVISION_TEXT.recordNotYours);
  // Read only after the ownership check has passed. A row that vanished since then throws here
  // instead of giving a refusal.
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
  /**
   * Replaces the on-duty address; a correction leaves the off-duty one as it is.
   */
  readonly punchAddress: string;
}

/** Why the two times cannot stand together, if they cannot. */
function shiftProblem(inTime: string, outTime: string, clock: Clock, now: string): string | undefined {
  // Times are compared as text, so this relies on the stored form sorting in time order. Equal
  // times pass.
  if (outTime < inTime) return SUPERVISION_TEXT.outBeforeIn;
  if (millisBetween(clock, inTime, outTime) > MAX_SHIFT_MS) return SUPERVISION_TEXT.shiftTooLong;
  // Testing the later time is enough: the first check has shown that the on-duty time is no later
  // than this one.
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
  actor: Actor,
  supervisorId: number,
  change: Correction,
  clock: Clock,
): Promise<Done<null>> {
  // One stamp serves as the present for the future check and as the time of the write, the audit
  // entry and the message.
  const at = clock.stamp(clock.now());
  // Undefined here means blank or unreadable, told apart further down. For the off-duty time null
  // means left blank on purpose, and undefined means unreadable.
  const punchInTime = change.punchInTime.trim() === "" ? undefined : storedTime(change.punchInTime);
  const punchOutTime = change.punchOutTime.trim() === "" ? null : storedTime(change.punchOutTime);
  return atomically(db, async (trx) => {
    const record = await recordOfSupervisor(trx, supervisorId, identifier(change.id));
    if (!record) throw new Refusal(SUPERVISION_TEXT.recordNotYours);
    if (record.insuredAt !== null) throw new Refusal(SUPERVISION_TEXT.insuredLocked);
    // Must come before the next check, which would otherwise report a blank time as a badly
    // written one.
    if (change.punchInTime.trim() === "") throw new Refusal(SUPERVISION_TEXT.inTimeMissing);
    if (punchInTime === undefined) throw new Refusal(SUPERVISION_TEXT.inTimeBad);
    if (punchOutTime === undefined) throw new Refusal(SUPERVISION_TEXT.outTimeBad);
    if (punchOutTime === null && record.approvedAt !== null) throw new Refusal(SUPERVISION_TEXT.approvedNeedsOut);
    // Without an off-duty time the on-duty time stands in for both: the gap is 0, so only the
    // future check can still fail.
    const problem = shiftProblem(punchInTime, punchOutTime ?? punchInTime, clock, at);
    if (problem) throw new Refusal(problem);
    if (change.punchAddress.length > MAX_ADDRESS) throw new Refusal(SUPERVISION_TEXT.addressTooLong(MAX_ADDRESS));

    const day = dayOf(punchInTime);
    // Searched only when the day changes; on an unchanged day the query would find this very
    // record and refuse every correction.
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
    // Clearing the off-duty time also demands that the record is still unapproved, or an approval
    // made since the check would end up on an open record. With both times present, such an
    // approval does no harm.
    const result = await (punchOutTime === null ? update.where("approved_at", "is", null) : update).executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(SUPERVISION_TEXT.changed);
    // Needed for the audit entry alone; the update above does not touch this column.
    const { labor_id } = await trx
      .selectFrom("punch_records")
      .select("labor_id")
      .where("id", "=", record.id)
      .executeTakeFirstOrThrow();
    await recordChange(trx, actor, {
      entity: "punchRecord",
      entityId: record.id,
      action: "punch.correct",
      // The form's fields whole on both sides, as the supervisor saw and sent them.
      before: {
        workDate: record.workDate,
        punchInTime: record.punchInTime,
        punchOutTime: record.punchOutTime,
        punchAddress: record.punchAddress,
      },
      after: { workDate: day, punchInTime, punchOutTime, punchAddress: change.punchAddress },
      laborId: labor_id,
      depotId: record.depotId,
      at,
    });
    await tellStaff(trx, { event: "corrected", recordIds: [record.id], by: supervisorId, at });
    return null;
  });
}
