import "leaflet/dist/leaflet.css";
import "./place-map.css";
import * as Leaflet from "leaflet";
import icon from "leaflet/dist/images/marker-icon.png";
import icon2x from "leaflet/dist/images/marker-icon-2x.png";
import shadow from "leaflet/dist/images/marker-shadow.png";
import { useEffect, useRef } from "react";

const L = (Leaflet as typeof Leaflet & { default?: typeof Leaflet }).default ?? Leaflet;
// The default marker finds its pictures through the stylesheet's path, which bundling breaks.
L.Icon.Default.mergeOptions({ iconUrl: icon, iconRetinaUrl: icon2x, shadowUrl: shadow });

export interface Position {
  readonly lat: number;
  readonly lon: number;
}

/** The radius a handle may set, as the service takes it. */
export const RADIUS_MIN_M = 1;
export const RADIUS_MAX_M = 50_000;

/** China as a whole, before a place is set. */
const UNKNOWN_CENTER: [number, number] = [35, 105];
const UNKNOWN_ZOOM = 4;
/** Where a first click takes the map: near enough to see a depot's circle. */
const PLACE_ZOOM = 16;
const HANDLE_PX = 14;

/** Six decimals of a degree: about 10 cm. */
const rounded = (degrees: number) => Math.round(degrees * 1e6) / 1e6;
const clampRadius = (metres: number) => Math.min(RADIUS_MAX_M, Math.max(RADIUS_MIN_M, Math.round(metres)));

/** The point on the circle's edge due east of its centre. */
function edgeOf(center: Leaflet.LatLng, radiusM: number): Leaflet.LatLng {
  const metresPerDegree = 111_320 * Math.cos((center.lat * Math.PI) / 180);
  return L.latLng(center.lat, center.lng + radiusM / Math.max(metresPerDegree, 1));
}

export interface PlaceMapProps {
  /** The tile address ({z}/{x}/{y}); "" shows the plain map. */
  readonly tileUrl: string;
  readonly center: Position | undefined;
  readonly radiusM: number | undefined;
  /** A click on the map or the marker dragged; absent on a map that only shows. */
  readonly onCenter?: (at: Position) => void;
  /** The handle on the circle's edge dragged. */
  readonly onRadius?: (metres: number) => void;
}

interface Layers {
  readonly map: Leaflet.Map;
  marker?: Leaflet.Marker;
  circle?: Leaflet.Circle;
  handle?: Leaflet.Marker;
}

/**
 * A sub-depot on the map: its centre as a marker, its radius as a circle. Where it may be changed, a
 * click or the dragged marker sets the centre and a handle on the circle's edge the radius; the form's
 * fields and the map follow each other through `center` and `radiusM`.
 */
export function PlaceMap({ tileUrl, center, radiusM, onCenter, onRadius }: PlaceMapProps) {
  const host = useRef<HTMLDivElement>(null);
  const layers = useRef<Layers | undefined>(undefined);
  const handlers = useRef({ onCenter, onRadius });
  handlers.current = { onCenter, onRadius };
  const editable = onCenter !== undefined;

  useEffect(() => {
    if (!host.current) return;
    const map = L.map(host.current, { attributionControl: tileUrl !== "" });
    if (tileUrl !== "") L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map);
    map.setView(UNKNOWN_CENTER, UNKNOWN_ZOOM);
    if (editable)
      map.on("click", (event) => {
        const first = !layers.current?.marker;
        handlers.current.onCenter?.({ lat: rounded(event.latlng.lat), lon: rounded(event.latlng.lng) });
        // At once, not animated: the circle and its handle appear where they stay.
        if (first) map.setView(event.latlng, Math.max(map.getZoom(), PLACE_ZOOM), { animate: false });
      });
    layers.current = { map };
    // A map opened in a dialog measures itself again once the dialog has its size.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(host.current);
    return () => {
      resize.disconnect();
      map.remove();
      layers.current = undefined;
    };
  }, [tileUrl, editable]);

  const placed = center !== undefined;
  useEffect(() => {
    const shown = layers.current;
    if (!shown) return;
    const { map } = shown;
    if (!center) {
      for (const layer of [shown.marker, shown.circle, shown.handle]) layer?.remove();
      shown.marker = shown.circle = shown.handle = undefined;
      return;
    }
    const at = L.latLng(center.lat, center.lon);
    const radius = radiusM && radiusM > 0 ? radiusM : RADIUS_MIN_M;
    if (!shown.marker) {
      const marker = L.marker(at, { draggable: editable, title: "中心", alt: "子仓库中心" }).addTo(map);
      const circle = L.circle(at, { radius, color: "#1677ff", weight: 2, fillOpacity: 0.12 }).addTo(map);
      shown.marker = marker;
      shown.circle = circle;
      if (editable) {
        const handle = L.marker(edgeOf(at, radius), {
          draggable: true,
          title: "拖动调整半径",
          alt: "半径",
          keyboard: false,
          icon: L.divIcon({ className: "place-map-radius-handle", iconSize: [HANDLE_PX, HANDLE_PX] }),
        }).addTo(map);
        shown.handle = handle;
        marker.on("drag", () => {
          const moved = marker.getLatLng();
          circle.setLatLng(moved);
          handle.setLatLng(edgeOf(moved, circle.getRadius()));
        });
        marker.on("dragend", () => {
          const moved = marker.getLatLng();
          handlers.current.onCenter?.({ lat: rounded(moved.lat), lon: rounded(moved.lng) });
        });
        handle.on("drag", () => circle.setRadius(clampRadius(map.distance(circle.getLatLng(), handle.getLatLng()))));
        handle.on("dragend", () => {
          const metres = clampRadius(map.distance(circle.getLatLng(), handle.getLatLng()));
          handle.setLatLng(edgeOf(circle.getLatLng(), metres));
          handlers.current.onRadius?.(metres);
        });
      }
      if (map.getZoom() <= UNKNOWN_ZOOM) map.fitBounds(circle.getBounds(), { maxZoom: PLACE_ZOOM, animate: false });
      return;
    }
    shown.marker.setLatLng(at);
    shown.circle?.setLatLng(at).setRadius(radius);
    shown.handle?.setLatLng(edgeOf(at, radius));
  }, [center, radiusM, editable]);

  return (
    <div
      ref={host}
      className="place-map"
      role="application"
      aria-label={editable ? "地图：点击设置中心，拖动圆边调整半径" : "地图"}
      data-placed={placed ? "yes" : "no"}
    />
  );
}
