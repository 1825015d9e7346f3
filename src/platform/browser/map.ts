/*
 * Provides position fixes, address lookups, distances and map views in a browser. Lookups go
 * through `geocode` to `getJson`, which turns a failed request into `undefined`, and the methods
 * above them turn that into a plain failed result, so callers look at `ok` rather than catch. The
 * map library is loaded when a view is first opened. An open view may hold a resize observer and a
 * position watch, which last until its `close`.
 */
import { greatCircleMetres } from "../../core/geo.ts";
import { KEY, read } from "../../core/session.ts";
import type { LocalStorage, MapEngine, MapResult, MapView, MapViewOptions, Position, SecureValues } from "../index.ts";

/**
 * Without a limit of its own, the browser may wait for a fix indefinitely.
 */
const FIX_TIMEOUT_MS = 20_000;

/**
 * Fixes from the browser's geolocation; addresses from a Nominatim-compatible geocoder. The service's
 * own geocoder answers signed-in accounts only: it gets the stored token, as the signed requests carry
 * it; another geocoder never sees it.
 */
export function browserMap(secure: SecureValues, storage: LocalStorage): MapEngine {
  const geocode = (query: string) => {
    // Settings are read at each lookup, not once at the start, since the secure values can arrive
    // after the engine was built.
    const own = secure.get("geocoderUrl") === "";
    const token = own ? read(storage, KEY.token) : undefined;
    return getJson(
      `${own ? `${secure.get("devIp")}/geo` : secure.get("geocoderUrl")}/${query}`,
      token === undefined ? {} : { token },
    );
  };
  const fail = { ok: false } as const;
  return {
    init: async () => true,
    fix(settings) {
      return new Promise((resolve) => {
        // Browsers give positions to secure pages only. This is tested first so the caller can
        // tell that case from a refusal or a time-out, which carry no reason.
        if (!window.isSecureContext) return resolve({ ok: false, reason: "insecure-page" });
        if (!("geolocation" in navigator)) return resolve(fail);
        navigator.geolocation.getCurrentPosition(
          (p) =>
            resolve({
              ok: true,
              value: { lon: p.coords.longitude, lat: p.coords.latitude, accuracy: p.coords.accuracy },
            }),
          () => resolve(fail),
          { enableHighAccuracy: settings.accuracy === "10m", timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
        );
      });
    },
    async locationServicesOn() {
      if (!("geolocation" in navigator)) return false;
      try {
        const status = await navigator.permissions.query({ name: "geolocation" });
        // A permission not yet asked for has the state "prompt" and counts as on, since the user
        // may still agree.
        return status.state !== "denied";
      } catch {
        // Some browsers cannot answer this query and throw. That says nothing about the
        // permission, so the attempt at a fix is left to decide.
        return true;
      }
    },
    async reverseGeocode(at) {
      const found = await geocode(`reverse?format=jsonv2&lat=${at.lat}&lon=${at.lon}`);
      // The answer is foreign data, so its shape is tested before use; an `undefined` from a
      // failed request ends here too.
      const name = found && typeof found === "object" && "display_name" in found ? found.display_name : undefined;
      return typeof name === "string" && name !== "" ? { ok: true, value: name } : fail;
    },
    async geocode(address): Promise<MapResult<Position>> {
      if (address.trim() === "") return fail;
      const found = await geocode(`search?format=jsonv2&limit=1&q=${encodeURIComponent(address)}`);
      // A search answers with an array. No match is an empty one, whose first element is
      // `undefined` and fails below.
      const first: unknown = Array.isArray(found) ? found[0] : undefined;
      if (!first || typeof first !== "object") return fail;
      const { lat, lon } = first as { lat?: unknown; lon?: unknown };
      // Coordinates come as text, so "31.5" becomes 31.5. A missing one becomes `NaN`, which the
      // finite test turns into a failure.
      const position = { lat: Number(lat), lon: Number(lon) };
      return Number.isFinite(position.lat) && Number.isFinite(position.lon) ? { ok: true, value: position } : fail;
    },
    async distance(from, to) {
      return { ok: true, value: greatCircleMetres(from, to) };
    },
    async openView(options) {
      try {
        // The `await` matters: without it a rejected load would pass by this `catch` and reach the
        // caller as a rejection.
        return { ok: true, value: await leafletView(options, secure.get("tileUrl")) };
      } catch {
        return fail;
      }
    },
  };
}

/**
 * Gives `undefined` for a network failure, an error status or a body that is not JSON alike.
 */
async function getJson(url: string, headers: Record<string, string>): Promise<unknown> {
  try {
    const response = await fetch(url, { headers: { accept: "application/json", ...headers } });
    return response.ok ? await response.json() : undefined;
  } catch {
    return undefined;
  }
}

/** Where a view opens when no position is known yet. */
const UNKNOWN_CENTER: [number, number] = [35, 105];
const UNKNOWN_ZOOM = 4;

/**
 * A Leaflet map filling `host`, loaded on first use so its code and styles stay out of the start
 * chunk. Without a tile address it shows a plain background with its markers.
 */
async function leafletView(options: MapViewOptions, tileUrl: string): Promise<MapView> {
  const [loaded, icon, icon2x, shadow] = await Promise.all([
    import("leaflet") as Promise<typeof import("leaflet") & { default?: typeof import("leaflet") }>,
    import("leaflet/dist/images/marker-icon.png"),
    import("leaflet/dist/images/marker-icon-2x.png"),
    import("leaflet/dist/images/marker-shadow.png"),
    import("leaflet/dist/leaflet.css"),
  ]);
  // Depending on how the module is bundled, the library is the module itself or its default
  // export.
  const L = loaded.default ?? loaded;
  // The default marker finds its pictures through the stylesheet's path, which bundling breaks.
  L.Icon.Default.mergeOptions({ iconUrl: icon.default, iconRetinaUrl: icon2x.default, shadowUrl: shadow.default });

  // Leaflet takes latitude first.
  const latLng = (at: Position): [number, number] => [at.lat, at.lon];
  const map = L.map(options.host, { zoomControl: false, attributionControl: tileUrl !== "" });
  // Leaflet needs a centre and zoom before layers can be placed, so one is set even when no
  // position is known.
  if (options.center) map.setView(latLng(options.center), options.zoom);
  else map.setView(UNKNOWN_CENTER, UNKNOWN_ZOOM);
  if (tileUrl !== "") L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map);

  let userDot: ReturnType<typeof L.circleMarker> | undefined;
  const showUserLocation = (at: Position) => {
    // Later positions move the one dot; adding a new one each time would leave a trail.
    if (userDot) userDot.setLatLng(latLng(at));
    else
      userDot = L.circleMarker(latLng(at), {
        radius: 7,
        color: "#fff",
        weight: 2,
        fillColor: "#017cfd",
        fillOpacity: 1,
      }).addTo(map);
  };
  if (options.showsUserLocation) {
    if (options.center) showUserLocation(options.center);
    map.on("locationfound", (event) => showUserLocation({ lat: event.latlng.lat, lon: event.latlng.lng }));
    // The watch reports through `locationfound`. With `setView` off it never moves the map away
    // from where the user has dragged it.
    map.locate({ watch: true, setView: false, enableHighAccuracy: true });
  }
  // A view opened in a hidden frame measures itself again once it is shown.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(options.host);

  return {
    addAnnotation(_id, at, draggable) {
      L.marker(latLng(at), { draggable }).addTo(map);
    },
    showUserLocation,
    close() {
      // The observer goes first, so it cannot ask a removed map to measure itself.
      resize.disconnect();
      map.stopLocate();
      map.remove();
    },
  };
}
