import type { Db, Executor } from "../../db/database.ts";
import { insurable, pending, type RecordWhere } from "../attendance/punch-records.ts";
import type { Actor } from "../audit/actor.ts";
import { recordChanges } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";
import { MAX_ID } from "../ids.ts";
import { tellStaff } from "../messages/record-messages.ts";
import { type Done, done, Refusal, refused } from "../outcome.ts";
import { overseenDepotIds } from "./depots.ts";
import { atomically, SUPERVISION_TEXT } from "./refusals.ts";

// Approval and insurance: a whole batch or nothing.

export const MAX_BATCH = 500;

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

export type BatchKind = "approve" | "insure";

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
/** The batch's records in the order of `ids`, once they may all be settled. */
async function checkBatch(q: Executor, supervisorId: number, ids: readonly number[], kind: BatchKind) {
  const rows = await q
    .selectFrom("punch_records")
    .select(["id", "labor_id", "depot_id", "punch_in_time", "punch_out_time", "approved_at", "insured_at"])
    .where("id", "in", ids)
    .execute();
  const depots = new Set(await overseenDepotIds(q, supervisorId));
  if (rows.length !== ids.length || rows.some((r) => !depots.has(r.depot_id)))
    throw new Refusal(SUPERVISION_TEXT.recordNotYours);
  const problem = BATCH[kind].problems.find(([applies]) => rows.some(applies));
  if (problem) throw new Refusal(problem[1]);
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export async function settleBatch(
  db: Db,
  actor: Actor,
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
    const records = await checkBatch(trx, supervisorId, ids, kind);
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
    const field = kind === "approve" ? "approvedAt" : "insuredAt";
    await recordChanges(
      trx,
      actor,
      records.map((record) => ({
        entity: "punchRecord",
        entityId: record.id,
        action: BATCH[kind].action,
        before: { [field]: null },
        after: { [field]: at },
        laborId: record.labor_id,
        depotId: record.depot_id,
        at,
      })),
    );
    await tellStaff(trx, { event: kind === "approve" ? "approved" : "insured", recordIds: ids, by: supervisorId, at });
    return ids.length;
  });
}
