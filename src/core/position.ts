import type { DeviceIdentity, Fix, FixSettings, LocalStorage, MapEngine } from "../platform/index.ts";
import type { Lifecycle } from "./lifecycle.ts";
import { KEY, read } from "./session.ts";

export const FIX_SETTINGS: FixSettings = { accuracy: "10m", autoStop: true, filter: 1 };
export const POSITION_PERIOD_MS = 30_000;
export const LOCATION_OFF_TEXT = "请打开手机定位开关";
export const ADDRESS_FAILED_TEXT = "获取地图描述失败";
/** Browsers give positions to secure (https) pages only. */
export const INSECURE_PAGE_TEXT = "当前页面未使用安全连接（https），无法获取位置，请通过 https 地址打开";
export const INSECURE_PAGE_MS = 3000;

export interface PositionDeps {
  readonly life: Lifecycle;
  readonly map: MapEngine;
  /** Shows a toast for the screen that runs the positions (2000 ms unless told otherwise). */
  readonly toast: (text: string, durationMs?: number) => void;
  readonly device: DeviceIdentity;
}

export function isIos(device: DeviceIdentity): boolean {
  return device.clienttype === "ios";
}

/**
 * Runs `run` now and every 30 s after each run was issued, whatever its fixes do. On iOS the map
 * engine must initialise first; a failed initialisation leaves the chain idle for good.
 */
function startPeriodic(deps: PositionDeps, run: (firstRun: boolean) => void): void {
  let runs = 0;
  const tick = () => {
    run(runs++ === 0);
    deps.life.setTimeout(tick, POSITION_PERIOD_MS);
  };
  if (isIos(deps.device)) deps.life.later(deps.map.init(), (ok) => ok && tick());
  else tick();
}

/**
 * One fix; on failure the location-services notice when they are off. A page that cannot have positions
 * at all says why once, on its first run, rather than every 30 s.
 */
function requestFix(deps: PositionDeps, firstRun: boolean, onFix: (at: Fix) => void): void {
  deps.life.later(deps.map.fix(FIX_SETTINGS), (result) => {
    if (result.ok) return onFix(result.value);
    if ("reason" in result) {
      if (firstRun) deps.toast(INSECURE_PAGE_TEXT, INSECURE_PAGE_MS);
      return;
    }
    deps.life.later(deps.map.locationServicesOn(), (on) => {
      if (!on) deps.toast(LOCATION_OFF_TEXT);
    });
  });
}

/** The shells' tracker: keeps the last fix in `lon` and `lat`, and its accuracy where told in `accuracy`. */
export function startTracker(deps: PositionDeps, storage: LocalStorage): void {
  startPeriodic(deps, (firstRun) =>
    requestFix(deps, firstRun, (at) => {
      storage.set(KEY.lon, at.lon);
      storage.set(KEY.lat, at.lat);
      // An earlier fix's accuracy says nothing of this one.
      if (at.accuracy === undefined) storage.remove(KEY.accuracy);
      else storage.set(KEY.accuracy, at.accuracy);
    }),
  );
}

/** The punch-card screen's loop: keeps fixes in the screen and shows their address. */
export function startPositionLoop(
  deps: PositionDeps,
  onPosition: (at: Fix) => void,
  showAddress: (address: string) => void,
): void {
  startPeriodic(deps, (firstRun) =>
    requestFix(deps, firstRun, (at) => {
      onPosition(at);
      deps.life.later(deps.map.reverseGeocode(at), (address) => {
        if (address.ok) showAddress(address.value);
        else deps.toast(ADDRESS_FAILED_TEXT);
      });
    }),
  );
}

/**
 * The last fix the tracker stored, or null when either coordinate is missing or not a number; with its
 * accuracy where one is stored.
 */
export function storedPosition(storage: LocalStorage): Fix | null {
  const lon = read(storage, KEY.lon);
  const lat = read(storage, KEY.lat);
  if (lon === undefined || lat === undefined) return null;
  const position = { lon: Number(lon), lat: Number(lat) };
  if (!Number.isFinite(position.lon) || !Number.isFinite(position.lat)) return null;
  const accuracy = Number(read(storage, KEY.accuracy) ?? Number.NaN);
  return Number.isFinite(accuracy) && accuracy >= 0 ? { ...position, accuracy } : position;
}

/** The position fields sent unsigned beside a punch or a check-in: empty texts for what is unknown. */
export function positionFields(at: Fix | null): { lon: string; lat: string; accuracy: string } {
  return {
    lon: at === null ? "" : String(at.lon),
    lat: at === null ? "" : String(at.lat),
    accuracy: at?.accuracy === undefined ? "" : String(at.accuracy),
  };
}
