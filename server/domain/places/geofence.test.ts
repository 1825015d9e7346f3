/*
 * Checks the geofence rules at the edges of a 1000 m radius. The first table hands plain distances
 * to `reachOf`; the second builds positions, so `fixProblem` also goes through the great-circle
 * distance, the accuracy limit and the place's own need for a position.
 */
import { describe, expect, it } from "vitest";
import { fixProblem, type Geofence, type Reach, reachOf } from "./geofence.ts";

describe("a fix's circle against a radius of 1000 m", () => {
  // Touching counts toward the place on both sides: 900 + 100 = 1000 is still inside, and 1100 -
  // 100 = 1000 still straddles.
  it.each<[string, number, number, Reach]>([
    ["a point inside", 999, 0, "inside"],
    ["a point on the edge", 1000, 0, "inside"],
    ["a point just outside", 1000.1, 0, "outside"],
    ["a circle touching the edge from inside", 900, 100, "inside"],
    ["a circle across the edge, its centre inside", 950, 100, "straddles"],
    ["a circle across the edge, its centre outside", 1050, 100, "straddles"],
    ["a circle touching the edge from outside", 1100, 100, "straddles"],
    ["a circle just clear of the edge outside", 1100.1, 100, "outside"],
    ["a circle wider than the place, over its centre", 0, 5000, "straddles"],
  ])("%s: %s m off with %s m accuracy lies %s", (_case, distanceM, accuracyM, reach) => {
    expect(reachOf(distanceM, accuracyM, 1000)).toBe(reach);
  });
});

describe("whether a fix places the phone at a sub-depot", () => {
  // 1000 m radius at 120, 30; a degree of latitude is 111 195 m.
  const place: Geofence = { lon: 120, lat: 30, radius_m: 1000, requires_position: 1 };
  // Moves along the meridian only, so no longitude scaling by latitude enters the distance.
  const north = (metres: number, accuracyM?: number) => ({
    lon: 120,
    lat: 30 + metres / 111_195,
    ...(accuracyM === undefined ? {} : { accuracyM }),
  });

  // At 1010 m both 99 and 100 m circles straddle the edge; the limit of 100 itself already fails.
  // At 100 m off, 800 m accuracy passes, since 900 m lies within the radius.
  it.each([
    ["no fix where one is required", undefined, place, "missing"],
    ["no fix where none is required", undefined, { ...place, requires_position: 0 }, undefined],
    ["a fix outside where none is required", north(1200), { ...place, requires_position: 0 }, "outside"],
    ["a fix without accuracy inside", north(990), place, undefined],
    ["a fix without accuracy outside", north(1010), place, "outside"],
    ["a circle across the edge, accuracy better than the limit", north(1010, 99), place, undefined],
    ["a circle across the edge, accuracy as poor as the limit", north(1010, 100), place, "imprecise"],
    ["a wide circle wholly inside", north(100, 800), place, undefined],
    ["a wide circle wholly outside", north(3000, 1500), place, "outside"],
  ] as const)("%s", (_case, fix, geofence, problem) => {
    expect(fixProblem(fix, geofence, 100)).toBe(problem);
  });
});
