import type { Executor } from "../../db/database.ts";
import type { Actor } from "../audit/actor.ts";
import { recordChange } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";

// Writers for the operator's commands. They assume the identifiers were checked. Each records its change
// in the audit log: run them in a transaction, so that the change and its entry are written together.

export async function addLabor(
  q: Executor,
  actor: Actor,
  name: string,
  clock: Clock,
): Promise<{ id: number; name: string }> {
  const row = await q.insertInto("labor_companies").values({ name }).returning("id").executeTakeFirstOrThrow();
  await recordChange(q, actor, {
    entity: "labor",
    entityId: row.id,
    action: "labor.create",
    after: { name },
    laborId: row.id,
    at: clock.stamp(clock.now()),
  });
  return { id: row.id, name };
}

export async function addDepot(
  q: Executor,
  actor: Actor,
  name: string,
  laborIds: readonly number[],
  clock: Clock,
): Promise<{ id: number; name: string; laborIds: number[] }> {
  const row = await q.insertInto("depots").values({ name }).returning("id").executeTakeFirstOrThrow();
  const unique = [...new Set(laborIds)];
  if (unique.length > 0) {
    await q
      .insertInto("depot_labor")
      .values(unique.map((laborId) => ({ depot_id: row.id, labor_id: laborId })))
      .execute();
  }
  await recordChange(q, actor, {
    entity: "depot",
    entityId: row.id,
    action: "depot.create",
    after: { name, laborIds: unique },
    depotId: row.id,
    at: clock.stamp(clock.now()),
  });
  return { id: row.id, name, laborIds: unique };
}

export interface NewSubDepot {
  readonly depotId: number;
  readonly name: string;
  readonly address: string;
  readonly lon: number;
  readonly lat: number;
  readonly radiusM: number;
  /** Whether a punch or check-in here needs the phone's position (unless told otherwise, it does). */
  readonly requiresPosition?: boolean;
}

export async function addSubDepot(
  q: Executor,
  actor: Actor,
  sub: NewSubDepot,
  clock: Clock,
): Promise<NewSubDepot & { id: number }> {
  const requiresPosition = sub.requiresPosition !== false;
  const row = await q
    .insertInto("sub_depots")
    .values({
      depot_id: sub.depotId,
      name: sub.name,
      address: sub.address,
      lon: sub.lon,
      lat: sub.lat,
      radius_m: sub.radiusM,
      requires_position: requiresPosition ? 1 : 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await recordChange(q, actor, {
    entity: "subDepot",
    entityId: row.id,
    action: "subDepot.create",
    after: { ...sub, requiresPosition },
    depotId: sub.depotId,
    at: clock.stamp(clock.now()),
  });
  return { id: row.id, ...sub };
}

/** Whether punches and check-ins at the sub-depot need a position; false when there is no such sub-depot. */
export async function setPositionRequired(
  q: Executor,
  actor: Actor,
  subDepotId: number,
  required: boolean,
  clock: Clock,
): Promise<boolean> {
  const sub = await q
    .selectFrom("sub_depots")
    .select(["depot_id", "requires_position"])
    .where("id", "=", subDepotId)
    .executeTakeFirst();
  if (!sub) return false;
  await q
    .updateTable("sub_depots")
    .set({ requires_position: required ? 1 : 0 })
    .where("id", "=", subDepotId)
    .execute();
  await recordChange(q, actor, {
    entity: "subDepot",
    entityId: subDepotId,
    action: "subDepot.position",
    before: { requiresPosition: sub.requires_position === 1 },
    after: { requiresPosition: required },
    depotId: sub.depot_id,
    at: clock.stamp(clock.now()),
  });
  return true;
}

export async function joinLabor(
  q: Executor,
  actor: Actor,
  staffId: number,
  laborId: number,
  clock: Clock,
): Promise<void> {
  await q.insertInto("staff_labor").values({ user_id: staffId, labor_id: laborId }).execute();
  await recordChange(q, actor, {
    entity: "account",
    entityId: staffId,
    action: "account.joinLabor",
    after: { laborId },
    laborId,
    at: clock.stamp(clock.now()),
  });
}

/** A supervisor oversees the depot and belongs to the labour company (its only one: the last given wins). */
export async function assignSupervisor(
  q: Executor,
  actor: Actor,
  supervisorId: number,
  depotId: number,
  laborId: number,
  clock: Clock,
): Promise<void> {
  const before = await q.selectFrom("users").select("labor_id").where("id", "=", supervisorId).executeTakeFirst();
  const assigned = await q
    .insertInto("supervisor_depots")
    .values({ user_id: supervisorId, depot_id: depotId })
    .onConflict((oc) => oc.columns(["user_id", "depot_id"]).doNothing())
    .executeTakeFirst();
  await q.updateTable("users").set({ labor_id: laborId }).where("id", "=", supervisorId).execute();
  // Assigned again to what it had already: nothing changed.
  if (Number(assigned.numInsertedOrUpdatedRows ?? 0) === 0 && before?.labor_id === laborId) return;
  await recordChange(q, actor, {
    entity: "account",
    entityId: supervisorId,
    action: "account.assignDepot",
    before: { laborId: before?.labor_id ?? null },
    after: { laborId, depotId },
    laborId,
    depotId,
    at: clock.stamp(clock.now()),
  });
}
