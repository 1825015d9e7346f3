import type { Executor } from "../../db/database.ts";
import type { Actor } from "../audit/actor.ts";
import { recordChange } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";

// Writers of the places, for the operator's commands and the console. They assume the identifiers were
// checked. Each records its change in the audit log: run them in a transaction, so that the change and
// its entry are written together.

/** The longest name of a labour company, a depot or a sub-depot, and of a sub-depot's address. */
export const NAME_MAX = 100;
export const ADDRESS_MAX = 200;
/** A sub-depot's radius: a punch within it is at the sub-depot. */
export const RADIUS_MAX_M = 50_000;
export const DEFAULT_RADIUS_M = 1000;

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
  /** The employer accounts the depot belongs to: they oversee it. */
  employerIds: readonly number[] = [],
): Promise<{ id: number; name: string; laborIds: number[] }> {
  const row = await q.insertInto("depots").values({ name }).returning("id").executeTakeFirstOrThrow();
  const unique = [...new Set(laborIds)];
  const employers = [...new Set(employerIds)];
  await serve(q, row.id, unique);
  await oversee(q, row.id, employers);
  await recordChange(q, actor, {
    entity: "depot",
    entityId: row.id,
    action: "depot.create",
    after: { name, laborIds: unique, ...(employers.length > 0 ? { employerIds: employers } : {}) },
    depotId: row.id,
    ...(employers.length === 1 ? { employerId: employers[0] } : {}),
    at: clock.stamp(clock.now()),
  });
  return { id: row.id, name, laborIds: unique };
}

async function serve(q: Executor, depotId: number, laborIds: readonly number[]): Promise<void> {
  if (laborIds.length === 0) return;
  await q
    .insertInto("depot_labor")
    .values(laborIds.map((laborId) => ({ depot_id: depotId, labor_id: laborId })))
    // Another change of the same depot may have added it meanwhile.
    .onConflict((oc) => oc.columns(["depot_id", "labor_id"]).doNothing())
    .execute();
}

async function oversee(q: Executor, depotId: number, employerIds: readonly number[]): Promise<void> {
  if (employerIds.length === 0) return;
  await q
    .insertInto("supervisor_depots")
    .values(employerIds.map((userId) => ({ user_id: userId, depot_id: depotId })))
    .onConflict((oc) => oc.columns(["user_id", "depot_id"]).doNothing())
    .execute();
}

/** Renames a labour company; false when there is none of that id. */
export async function renameLabor(
  q: Executor,
  actor: Actor,
  laborId: number,
  name: string,
  clock: Clock,
): Promise<boolean> {
  const row = await q.selectFrom("labor_companies").select("name").where("id", "=", laborId).executeTakeFirst();
  if (!row) return false;
  if (row.name === name) return true;
  await q.updateTable("labor_companies").set({ name }).where("id", "=", laborId).execute();
  await recordChange(q, actor, {
    entity: "labor",
    entityId: laborId,
    action: "labor.rename",
    before: { name: row.name },
    after: { name },
    laborId,
    at: clock.stamp(clock.now()),
  });
  return true;
}

export interface DepotChange {
  readonly name?: string | undefined;
  /** The labour companies that serve the depot, all of them: the others stop serving it. */
  readonly laborIds?: readonly number[] | undefined;
  /** The employer accounts it belongs to, all of them. */
  readonly employerIds?: readonly number[] | undefined;
}

/** The employer accounts that oversee a depot (its other overseers are supervisors). */
export async function employersOf(q: Executor, depotId: number): Promise<number[]> {
  const rows = await q
    .selectFrom("supervisor_depots as sd")
    .innerJoin("users as u", "u.id", "sd.user_id")
    .select("sd.user_id")
    .where("sd.depot_id", "=", depotId)
    .where("u.role", "=", "supervisor")
    .where("u.party_kind", "=", "employer")
    .orderBy("sd.user_id")
    .execute();
  return rows.map((row) => row.user_id);
}

const sameSet = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((id) => b.includes(id));

/**
 * Renames a depot, or changes which labour companies serve it and which employers it belongs to; false
 * when there is no such depot. A labour company that stops serving it keeps its records there; its staff
 * can punch there no more. Only what changed is recorded.
 */
export async function updateDepot(
  q: Executor,
  actor: Actor,
  depotId: number,
  change: DepotChange,
  clock: Clock,
): Promise<boolean> {
  const depot = await q.selectFrom("depots").select("name").where("id", "=", depotId).executeTakeFirst();
  if (!depot) return false;
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  if (change.name !== undefined && change.name !== depot.name) {
    await q.updateTable("depots").set({ name: change.name }).where("id", "=", depotId).execute();
    before.name = depot.name;
    after.name = change.name;
  }
  if (change.laborIds !== undefined) {
    const served = (
      await q.selectFrom("depot_labor").select("labor_id").where("depot_id", "=", depotId).orderBy("labor_id").execute()
    ).map((row) => row.labor_id);
    const next = [...new Set(change.laborIds)].sort((a, b) => a - b);
    if (!sameSet(served, next)) {
      const gone = served.filter((id) => !next.includes(id));
      if (gone.length > 0)
        await q.deleteFrom("depot_labor").where("depot_id", "=", depotId).where("labor_id", "in", gone).execute();
      await serve(
        q,
        depotId,
        next.filter((id) => !served.includes(id)),
      );
      before.laborIds = served;
      after.laborIds = next;
    }
  }
  if (change.employerIds !== undefined) {
    const overseeing = await employersOf(q, depotId);
    const next = [...new Set(change.employerIds)].sort((a, b) => a - b);
    if (!sameSet(overseeing, next)) {
      const gone = overseeing.filter((id) => !next.includes(id));
      if (gone.length > 0)
        await q.deleteFrom("supervisor_depots").where("depot_id", "=", depotId).where("user_id", "in", gone).execute();
      await oversee(
        q,
        depotId,
        next.filter((id) => !overseeing.includes(id)),
      );
      before.employerIds = overseeing;
      after.employerIds = next;
    }
  }
  if (Object.keys(after).length === 0) return true;
  await recordChange(q, actor, {
    entity: "depot",
    entityId: depotId,
    action: "depot.update",
    before,
    after,
    depotId,
    at: clock.stamp(clock.now()),
  });
  return true;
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

export type SubDepotChange = Partial<Omit<NewSubDepot, "depotId">>;

const SUB_DEPOT_COLUMNS = {
  name: "name",
  address: "address",
  lon: "lon",
  lat: "lat",
  radiusM: "radius_m",
  requiresPosition: "requires_position",
} as const;

/**
 * Changes a sub-depot's name, address, position, radius or whether phones there get a fix; false when
 * there is no such sub-depot. The punch reads the sub-depot's row each time, so the next punch is
 * judged by the new values. The entry holds the changed fields, before and after.
 */
export async function updateSubDepot(
  q: Executor,
  actor: Actor,
  subDepotId: number,
  change: SubDepotChange,
  clock: Clock,
): Promise<boolean> {
  const row = await q.selectFrom("sub_depots").selectAll().where("id", "=", subDepotId).executeTakeFirst();
  if (!row) return false;
  const current: Required<SubDepotChange> = {
    name: row.name,
    address: row.address,
    lon: row.lon,
    lat: row.lat,
    radiusM: row.radius_m,
    requiresPosition: row.requires_position === 1,
  };
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  const set: Record<string, string | number> = {};
  for (const field of Object.keys(SUB_DEPOT_COLUMNS) as (keyof typeof SUB_DEPOT_COLUMNS)[]) {
    const value = change[field];
    if (value === undefined || value === current[field]) continue;
    before[field] = current[field];
    after[field] = value;
    set[SUB_DEPOT_COLUMNS[field]] = typeof value === "boolean" ? (value ? 1 : 0) : value;
  }
  if (Object.keys(set).length === 0) return true;
  await q.updateTable("sub_depots").set(set).where("id", "=", subDepotId).execute();
  await recordChange(q, actor, {
    entity: "subDepot",
    entityId: subDepotId,
    action: "subDepot.update",
    before,
    after,
    depotId: row.depot_id,
    at: clock.stamp(clock.now()),
  });
  return true;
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
