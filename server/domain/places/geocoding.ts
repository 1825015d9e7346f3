import { greatCircleMetres } from "../../../src/core/geo.ts";
import type { Db } from "../../db/database.ts";
import type { Coordinates } from "./geofence.ts";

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
  if (normalised(query) === "") return [];
  const all: Place[] = await db.kysely
    .selectFrom("sub_depots")
    .select(["id as subDepotId", "name", "address", "lon", "lat"])
    .orderBy("id")
    .execute();
  return byAddress(all, query, limit);
}

/** Of these places, those matching the query as `placesByAddress` finds them. */
export function byAddress<P extends Place>(all: readonly P[], query: string, limit: number): P[] {
  const wanted = normalised(query);
  if (wanted === "") return [];
  const rank = (place: P): number => {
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
