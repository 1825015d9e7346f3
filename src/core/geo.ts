/*
 * Computes the haversine distance between two positions in degrees, treating the Earth as a
 * sphere.
 */
import type { Position } from "../platform/index.ts";

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres, unrounded. */
export function greatCircleMetres(from: Position, to: Position): number {
  const rad = Math.PI / 180;
  const dLat = (to.lat - from.lat) * rad;
  const dLon = (to.lon - from.lon) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * rad) * Math.cos(to.lat * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding may lift the root just above 1, where `asin` gives NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}
