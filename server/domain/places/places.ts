import { greatCircleMetres } from "../../../src/core/geo.ts";
import type { Db, Executor } from "../../db/database.ts";
import type { Caller } from "../accounts/accounts.ts";

/** Longitude and latitude in decimal degrees. */
export interface Coordinates {
  readonly lon: number;
  readonly lat: number;
}

export interface LaborEntry {
  readonly laborId: number;
  readonly laborName: string;
}

export interface DepotEntry {
  readonly depotId: number;
  readonly depotName: string;
}

export interface SubDepotEntry {
  readonly subDepotId: number;
  readonly subDepotName: string;
  readonly address: string;
}

/** The labour companies a staff member works for. */
export async function laborListOf(db: Db, staffId: number): Promise<LaborEntry[]> {
  return db.kysely
    .selectFrom("staff_labor")
    .innerJoin("labor_companies", "labor_companies.id", "staff_labor.labor_id")
    .select(["labor_companies.id as laborId", "labor_companies.name as laborName"])
    .where("staff_labor.user_id", "=", staffId)
    .orderBy("labor_companies.id")
    .execute();
}

/**
 * The master depots served by a labour company that the caller may choose: a staff member only for a
 * company it works for, a supervisor only among the depots it oversees.
 */
export async function masterDepotsFor(db: Db, caller: Caller, laborId: number): Promise<DepotEntry[]> {
  let query = db.kysely
    .selectFrom("depots")
    .innerJoin("depot_labor", "depot_labor.depot_id", "depots.id")
    .select(["depots.id as depotId", "depots.name as depotName"])
    .where("depot_labor.labor_id", "=", laborId);
  query =
    caller.role === "staff"
      ? query.where((eb) =>
          eb.exists(
            eb
              .selectFrom("staff_labor")
              .select("staff_labor.user_id")
              .where("staff_labor.user_id", "=", caller.id)
              .where("staff_labor.labor_id", "=", laborId),
          ),
        )
      : query.where((eb) =>
          eb.exists(
            eb
              .selectFrom("supervisor_depots")
              .select("supervisor_depots.user_id")
              .where("supervisor_depots.user_id", "=", caller.id)
              .whereRef("supervisor_depots.depot_id", "=", "depots.id"),
          ),
        );
  return query.orderBy("depots.id").execute();
}

/**
 * The sub-depots of a master depot the caller may use: a staff member's depot must be served by one of
 * its labour companies, a supervisor's must be one it oversees.
 */
export async function subDepotsFor(db: Db, caller: Caller, depotId: number): Promise<SubDepotEntry[]> {
  const reachable = await db.kysely
    .selectFrom("depots")
    .select("depots.id")
    .where("depots.id", "=", depotId)
    .where((eb) =>
      caller.role === "staff"
        ? eb.exists(
            eb
              .selectFrom("depot_labor")
              .innerJoin("staff_labor", "staff_labor.labor_id", "depot_labor.labor_id")
              .select("depot_labor.depot_id")
              .whereRef("depot_labor.depot_id", "=", "depots.id")
              .where("staff_labor.user_id", "=", caller.id),
          )
        : eb.exists(
            eb
              .selectFrom("supervisor_depots")
              .select("supervisor_depots.depot_id")
              .whereRef("supervisor_depots.depot_id", "=", "depots.id")
              .where("supervisor_depots.user_id", "=", caller.id),
          ),
    )
    .executeTakeFirst();
  if (!reachable) return [];
  return db.kysely
    .selectFrom("sub_depots")
    .select(["id as subDepotId", "name as subDepotName", "address"])
    .where("depot_id", "=", depotId)
    .orderBy("id")
    .execute();
}

export interface Place extends Coordinates {
  readonly subDepotId: number;
  readonly name: string;
  readonly address: string;
}

/** Addresses are compared without white space, so a re-typed address still matches. */
function normalised(address: string): string {
  return address.replace(/\s+/g, "");
}

/**
 * The known places whose address is the query, then those whose address holds the query or lies
 * within it; one place per address, at most `limit`.
 */
export async function placesByAddress(db: Db, query: string, limit: number): Promise<Place[]> {
  const wanted = normalised(query);
  if (wanted === "") return [];
  const all: Place[] = await db.kysely
    .selectFrom("sub_depots")
    .select(["id as subDepotId", "name", "address", "lon", "lat"])
    .orderBy("id")
    .execute();
  const rank = (place: Place): number => {
    const address = normalised(place.address);
    if (address === wanted) return 0;
    if (address.includes(wanted)) return 1;
    if (address !== "" && wanted.includes(address)) return 2;
    return -1;
  };
  const seen = new Set<string>();
  return all
    .map((place) => ({ place, rank: rank(place) }))
    .filter(({ rank }) => rank >= 0)
    .sort((a, b) => a.rank - b.rank)
    .map(({ place }) => place)
    .filter((place) => {
      const key = normalised(place.address);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, limit);
}

const METRES_PER_DEGREE_LAT = 111_320;

/**
 * The nearest sub-depot whose attendance radius holds the position, with its distance: every position
 * a punch may be made from has a place to name.
 */
export async function nearestPlace(db: Db, at: Coordinates): Promise<(Place & { metres: number }) | undefined> {
  const widest = await db.kysely
    .selectFrom("sub_depots")
    .select((eb) => eb.fn.max("radius_m").as("radius"))
    .executeTakeFirst();
  const withinMetres = Number(widest?.radius ?? 0);
  const dLat = withinMetres / METRES_PER_DEGREE_LAT;
  const dLon = withinMetres / (METRES_PER_DEGREE_LAT * Math.max(Math.cos((at.lat * Math.PI) / 180), 0.01));
  const candidates = await db.kysely
    .selectFrom("sub_depots")
    .select(["id as subDepotId", "name", "address", "lon", "lat", "radius_m"])
    .where("lat", ">=", at.lat - dLat)
    .where("lat", "<=", at.lat + dLat)
    .where("lon", ">=", at.lon - dLon)
    .where("lon", "<=", at.lon + dLon)
    .orderBy("id")
    .execute();
  let best: (Place & { metres: number }) | undefined;
  for (const { radius_m, ...place } of candidates) {
    const metres = greatCircleMetres(at, place);
    if (metres <= radius_m && (!best || metres < best.metres)) best = { ...place, metres };
  }
  return best;
}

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
