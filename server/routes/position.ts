import { Type } from "@sinclair/typebox";
import type { PhoneFix } from "../domain/places/geofence.ts";

/**
 * A coordinate or an accuracy as the client holds it, sent unsigned beside a punch or a check-in; empty
 * when unknown.
 */
export const Coordinate = Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()]));
type CoordinateValue = string | number;

const given = (v: CoordinateValue | undefined): v is CoordinateValue => v !== undefined && String(v).trim() !== "";
const numberOf = (v: CoordinateValue): number => Number(String(v).trim());

/**
 * The phone's fix when both coordinates were sent, with its accuracy in metres where that was sent too;
 * `null` when they are not a position on earth, or the accuracy is no distance (an accuracy without a
 * position is one of those).
 */
export function positionOf(
  lon: CoordinateValue | undefined,
  lat: CoordinateValue | undefined,
  accuracy?: CoordinateValue,
): PhoneFix | undefined | null {
  if (!given(lon) && !given(lat) && !given(accuracy)) return undefined;
  if (!given(lon) || !given(lat)) return null;
  const at = { lon: numberOf(lon), lat: numberOf(lat) };
  if (!(Math.abs(at.lon) <= 180 && Math.abs(at.lat) <= 90)) return null;
  if (!given(accuracy)) return at;
  const accuracyM = numberOf(accuracy);
  return Number.isFinite(accuracyM) && accuracyM >= 0 ? { ...at, accuracyM } : null;
}
