import { type Static, Type } from "@sinclair/typebox";
import { Page, PageQuery } from "./common.ts";

// Kept beside the domain's limits (server/domain/places/set-up.ts): this file imports nothing but TypeBox.
const NAME = { minLength: 1, maxLength: 100 };
const ADDRESS = { minLength: 1, maxLength: 200 };
const IDS = Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 100 });

export const Named = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Named = Static<typeof Named>;

/** GET /console/api/places/map: how the console draws its maps. */
export const MapSettings = Type.Object({
  /** The tile address ({z}/{x}/{y}), or "" for the plain map. */
  tileUrl: Type.String(),
});
export type MapSettings = Static<typeof MapSettings>;

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type IdParams = Static<typeof IdParams>;

/** GET /console/api/places/labor */
export const LaborPage = Page(Named);
export type LaborPage = Static<typeof LaborPage>;
export const ListQuery = PageQuery;
export type ListQuery = Static<typeof ListQuery>;

/** POST /console/api/places/labor, PATCH /console/api/places/labor/:id */
export const LaborBody = Type.Object({ name: Type.String(NAME) });
export type LaborBody = Static<typeof LaborBody>;

export const DepotView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** The labour companies that serve it (a labour company's admin is shown only its own). */
  labor: Type.Array(Named),
  /** The employer accounts it belongs to. */
  employers: Type.Array(Named),
  subDepotCount: Type.Integer(),
});
export type DepotView = Static<typeof DepotView>;

/** GET /console/api/places/depots */
export const DepotPage = Page(DepotView);
export type DepotPage = Static<typeof DepotPage>;

/** POST /console/api/places/depots */
export const NewDepotBody = Type.Object({
  name: Type.String(NAME),
  laborIds: IDS,
  employerIds: IDS,
});
export type NewDepotBody = Static<typeof NewDepotBody>;

/** PATCH /console/api/places/depots/:id: what is given is set; the lists are whole. */
export const DepotChangeBody = Type.Object({
  name: Type.Optional(Type.String(NAME)),
  laborIds: Type.Optional(IDS),
  employerIds: Type.Optional(IDS),
});
export type DepotChangeBody = Static<typeof DepotChangeBody>;

export const SubDepotView = Type.Object({
  id: Type.Integer(),
  depotId: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
  radiusM: Type.Number(),
  /** False where phones get no fix: punches there are taken without a position. */
  requiresPosition: Type.Boolean(),
});
export type SubDepotView = Static<typeof SubDepotView>;

/** GET /console/api/places/depots/:id */
export const DepotDetail = Type.Object({ depot: DepotView, subDepots: Type.Array(SubDepotView) });
export type DepotDetail = Static<typeof DepotDetail>;

const subDepotFields = {
  name: Type.String(NAME),
  address: Type.String(ADDRESS),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  radiusM: Type.Number({ minimum: 1, maximum: 50_000 }),
  requiresPosition: Type.Boolean(),
};

/** POST /console/api/places/depots/:id/sub-depots */
export const NewSubDepotBody = Type.Object(subDepotFields);
export type NewSubDepotBody = Static<typeof NewSubDepotBody>;

/** PATCH /console/api/places/sub-depots/:id: what is given is set. */
export const SubDepotChangeBody = Type.Partial(Type.Object(subDepotFields));
export type SubDepotChangeBody = Static<typeof SubDepotChangeBody>;

/** GET /console/api/places/addresses: known sub-depot addresses matching what is typed. */
export const AddressQuery = Type.Object({ q: Type.String({ maxLength: 200 }) });
export type AddressQuery = Static<typeof AddressQuery>;
export const AddressSuggestions = Type.Object({ items: Type.Array(SubDepotView) });
export type AddressSuggestions = Static<typeof AddressSuggestions>;
