/*
 * Manages labour companies, depots and sub-depots, and serves the lookups around them: map
 * settings, party choices and address suggestions. Each kind of place is listed or created at a
 * collection path and changed with PATCH at a path ending in its own id. Party choices come from
 * the accounts routes rather than the places ones.
 */
import type { PartyChoices } from "../../server/routes/console/schemas/accounts.ts";
import type {
  AddressSuggestions,
  DepotChangeBody,
  DepotDetail,
  DepotPage,
  DepotView,
  LaborBody,
  LaborPage,
  MapSettings,
  Named,
  NewDepotBody,
  NewSubDepotBody,
  SubDepotChangeBody,
  SubDepotView,
} from "../../server/routes/console/schemas/places.ts";
import type { ListParams } from "../components/list-page.tsx";
import { request } from "./request.ts";

export const PLACES_KEY = ["places"] as const;

/**
 * Passes on the page and its size only; filters in the list's parameters are dropped for labour
 * companies and depots.
 */
const paging = (params: ListParams) => ({ page: params.page, pageSize: params.pageSize });

export const mapSettings = () => request<MapSettings>("/places/map");

export const listLabor = (params: ListParams) => request<LaborPage>("/places/labor", { query: paging(params) });
export const createLabor = (body: LaborBody) => request<Named>("/places/labor", { method: "POST", body });
export const renameLabor = (id: number, body: LaborBody) =>
  request<Named>(`/places/labor/${id}`, { method: "PATCH", body });

export const listDepots = (params: ListParams) => request<DepotPage>("/places/depots", { query: paging(params) });
export const createDepot = (body: NewDepotBody) => request<DepotView>("/places/depots", { method: "POST", body });
export const changeDepot = (id: number, body: DepotChangeBody) =>
  request<DepotView>(`/places/depots/${id}`, { method: "PATCH", body });
export const depotDetail = (id: number) => request<DepotDetail>(`/places/depots/${id}`);

/**
 * Creation needs the parent depot's id in the path, whereas `changeSubDepot` addresses the
 * sub-depot by its own id and never names the depot.
 */
export const createSubDepot = (depotId: number, body: NewSubDepotBody) =>
  request<SubDepotView>(`/places/depots/${depotId}/sub-depots`, { method: "POST", body });
export const changeSubDepot = (id: number, body: SubDepotChangeBody) =>
  request<SubDepotView>(`/places/sub-depots/${id}`, { method: "PATCH", body });

/** The labour companies or employer accounts a depot may be given, by name (the operator's). */
export const partyChoices = (role: "labor" | "employer", q: string) =>
  request<PartyChoices>("/accounts/parties", { query: { role, q } });

/** Known sub-depot addresses of the caller's depots that match what is typed. */
export const suggestAddresses = (q: string) => request<AddressSuggestions>("/places/addresses", { query: { q } });
