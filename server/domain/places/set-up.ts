import type { Executor } from "../../db/database.ts";

// Writers for the operator's commands. They assume the identifiers were checked.

export async function addLabor(q: Executor, name: string): Promise<{ id: number; name: string }> {
  const row = await q.insertInto("labor_companies").values({ name }).returning("id").executeTakeFirstOrThrow();
  return { id: row.id, name };
}

export async function addDepot(
  q: Executor,
  name: string,
  laborIds: readonly number[],
): Promise<{ id: number; name: string; laborIds: number[] }> {
  const row = await q.insertInto("depots").values({ name }).returning("id").executeTakeFirstOrThrow();
  const unique = [...new Set(laborIds)];
  if (unique.length > 0) {
    await q
      .insertInto("depot_labor")
      .values(unique.map((laborId) => ({ depot_id: row.id, labor_id: laborId })))
      .execute();
  }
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

export async function addSubDepot(q: Executor, sub: NewSubDepot): Promise<NewSubDepot & { id: number }> {
  const row = await q
    .insertInto("sub_depots")
    .values({
      depot_id: sub.depotId,
      name: sub.name,
      address: sub.address,
      lon: sub.lon,
      lat: sub.lat,
      radius_m: sub.radiusM,
      requires_position: sub.requiresPosition === false ? 0 : 1,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, ...sub };
}

/** Whether punches and check-ins at the sub-depot need a position; false when there is no such sub-depot. */
export async function setPositionRequired(q: Executor, subDepotId: number, required: boolean): Promise<boolean> {
  const result = await q
    .updateTable("sub_depots")
    .set({ requires_position: required ? 1 : 0 })
    .where("id", "=", subDepotId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function joinLabor(q: Executor, staffId: number, laborId: number): Promise<void> {
  await q.insertInto("staff_labor").values({ user_id: staffId, labor_id: laborId }).execute();
}

/** A supervisor oversees the depot and belongs to the labour company (its only one: the last given wins). */
export async function assignSupervisor(
  q: Executor,
  supervisorId: number,
  depotId: number,
  laborId: number,
): Promise<void> {
  await q
    .insertInto("supervisor_depots")
    .values({ user_id: supervisorId, depot_id: depotId })
    .onConflict((oc) => oc.columns(["user_id", "depot_id"]).doNothing())
    .execute();
  await q.updateTable("users").set({ labor_id: laborId }).where("id", "=", supervisorId).execute();
}
