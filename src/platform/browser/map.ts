import { greatCircleMetres } from "../../core/geo.ts";
import type { MapEngine, MapResult, Position, SecureValues } from "../index.ts";

const FIX_TIMEOUT_MS = 20_000;

/** Fixes from the browser's geolocation; addresses from a Nominatim-compatible geocoder. */
export function browserMap(secure: SecureValues): MapEngine {
  const geocoder = () => secure.get("geocoderUrl") || `${secure.get("devIp")}/geo`;
  const fail = { ok: false } as const;
  return {
    init: async () => true,
    fix(settings) {
      return new Promise((resolve) => {
        if (!("geolocation" in navigator)) return resolve(fail);
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ ok: true, value: { lon: p.coords.longitude, lat: p.coords.latitude } }),
          () => resolve(fail),
          { enableHighAccuracy: settings.accuracy === "10m", timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
        );
      });
    },
    async locationServicesOn() {
      if (!("geolocation" in navigator)) return false;
      try {
        const status = await navigator.permissions.query({ name: "geolocation" });
        return status.state !== "denied";
      } catch {
        return true;
      }
    },
    async reverseGeocode(at) {
      const found = await getJson(`${geocoder()}/reverse?format=jsonv2&lat=${at.lat}&lon=${at.lon}`);
      const name = found && typeof found === "object" && "display_name" in found ? found.display_name : undefined;
      return typeof name === "string" && name !== "" ? { ok: true, value: name } : fail;
    },
    async geocode(address): Promise<MapResult<Position>> {
      if (address.trim() === "") return fail;
      const found = await getJson(`${geocoder()}/search?format=jsonv2&limit=1&q=${encodeURIComponent(address)}`);
      const first: unknown = Array.isArray(found) ? found[0] : undefined;
      if (!first || typeof first !== "object") return fail;
      const { lat, lon } = first as { lat?: unknown; lon?: unknown };
      const position = { lat: Number(lat), lon: Number(lon) };
      return Number.isFinite(position.lat) && Number.isFinite(position.lon) ? { ok: true, value: position } : fail;
    },
    async distance(from, to) {
      return { ok: true, value: greatCircleMetres(from, to) };
    },
    async openView() {
      return fail;
    },
  };
}

async function getJson(url: string): Promise<unknown> {
  try {
    const response = await fetch(url, { headers: { accept: "application/json" } });
    return response.ok ? await response.json() : undefined;
  } catch {
    return undefined;
  }
}
