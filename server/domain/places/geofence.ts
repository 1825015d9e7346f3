import { greatCircleMetres } from "../../../src/core/geo.ts";

/** Longitude and latitude in decimal degrees. */
export interface Coordinates {
  readonly lon: number;
  readonly lat: number;
}

/** The phone's position as sent beside a punch or a check-in, with the accuracy of its fix where told. */
export interface PhoneFix extends Coordinates {
  /** Radius in metres of the circle the phone places itself in. */
  readonly accuracyM?: number;
}

/** A sub-depot's attendance area, as its row holds it. */
export interface Geofence extends Coordinates {
  readonly radius_m: number;
  /** 1: a position is required here; 0: phones get no fix here. */
  readonly requires_position: number;
}

/** Where a fix's circle lies against a place's radius. */
export type Reach = "inside" | "straddles" | "outside";

/** The circle of `accuracyM` around a point `distanceM` from a place's centre, against its radius. */
export function reachOf(distanceM: number, accuracyM: number, radiusM: number): Reach {
  if (distanceM + accuracyM <= radiusM) return "inside";
  if (distanceM - accuracyM > radiusM) return "outside";
  return "straddles";
}

/** Why a fix does not place the phone at the sub-depot. */
export type FixProblem = "missing" | "outside" | "imprecise";

/**
 * Whether the phone is at the place: a fix wholly inside the radius is, one wholly outside is not, and
 * one straddling the edge is only when its accuracy is better than `accuracyLimitM`. A fix without an
 * accuracy counts as a point. Without a fix the place decides: most need one.
 */
export function fixProblem(fix: PhoneFix | undefined, place: Geofence, accuracyLimitM: number): FixProblem | undefined {
  if (!fix) return place.requires_position === 0 ? undefined : "missing";
  const accuracyM = fix.accuracyM ?? 0;
  const reach = reachOf(greatCircleMetres(fix, place), accuracyM, place.radius_m);
  if (reach === "outside") return "outside";
  if (reach === "straddles" && accuracyM >= accuracyLimitM) return "imprecise";
  return undefined;
}
