import { Type } from "@sinclair/typebox";
import type { Coordinates } from "../domain/places.ts";

/**
 * A coordinate as the client holds it, sent unsigned beside a punch or a check-in; empty when the
 * position is unknown.
 */
export const Coordinate = Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()]));
type CoordinateValue = string | number;

/** The phone's position when both coordinates were sent; `null` when they are not a position on earth. */
export function positionOf(
  lon: CoordinateValue | undefined,
  lat: CoordinateValue | undefined,
): Coordinates | undefined | null {
  const given = (v: CoordinateValue | undefined) => v !== undefined && String(v).trim() !== "";
  if (!given(lon) && !given(lat)) return undefined;
  const at = { lon: Number(String(lon).trim()), lat: Number(String(lat).trim()) };
  const valid =
    given(lon) &&
    given(lat) &&
    Math.abs(at.lon) <= 180 &&
    Math.abs(at.lat) <= 90 &&
    [at.lon, at.lat].every(Number.isFinite);
  return valid ? at : null;
}
