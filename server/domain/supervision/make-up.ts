import type { Db, Executor } from "../../db/database.ts";
import { dayRecord } from "../attendance/punch-records.ts";
import { dayOf, storedTime } from "../attendance/punch-times.ts";
import { nameOf } from "../attendance/record-lists.ts";
import { loneOffDutyAfter, openShiftBefore } from "../attendance/shifts.ts";
import type { Actor } from "../audit/actor.ts";
import { recordChange } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";
import { tellStaff } from "../messages/record-messages.ts";
import { type Done, Refusal } from "../outcome.ts";
import { atomically, MAX_ADDRESS, SUPERVISION_TEXT } from "./refusals.ts";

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
  actor: Actor,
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
    const half = onDuty
      ? { punchInTime: time, punchInAddress: address }
      : { punchOutTime: time, punchOutAddress: address };
    await recordChange(trx, actor, {
      entity: "punchRecord",
      entityId: recordId,
      action: "punch.makeup",
      ...(record ? { before: onDuty ? { punchInTime: null } : { punchOutTime: null } } : {}),
      after: { ...(record ? {} : { staffId, workDate: day, subDepotId: input.subDepotId }), ...half },
      laborId,
      depotId: input.depotId,
      at,
    });
    await tellStaff(trx, { event: onDuty ? "madeUpIn" : "madeUpOut", recordIds: [recordId], by: supervisorId, at });
    return recordId;
  });
}
