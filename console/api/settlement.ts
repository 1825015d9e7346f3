/*
 * Reads the settlement and insurance reports. The paged lists send their filter with the page and
 * size, while the settlement totals send the filter alone, so they don't change with the page
 * shown.
 */
import type { Paged } from "../../server/routes/console/schemas/common.ts";
import type {
  Choices,
  InsuranceQuery,
  InsuranceRowView,
  SettlementLineView,
  SettlementQuery,
  SettlementTotals,
} from "../../server/routes/console/schemas/settlement.ts";
import type { ListParams } from "../components/list-page.tsx";
import { request } from "./request.ts";

/**
 * Picks the two fields by name, which keeps the params' nested `filters` out of the query; the
 * filter comes from the caller's typed argument.
 */
const page = (params: ListParams) => ({ page: params.page, pageSize: params.pageSize });

export const settlementLines = (filter: SettlementQuery, params: ListParams) =>
  request<Paged<SettlementLineView>>("/reports/settlement", { query: { ...filter, ...page(params) } });

export const settlementTotals = (filter: SettlementQuery) =>
  request<SettlementTotals>("/reports/settlement/totals", { query: { ...filter } });

export const settledOrders = (q: string) => request<Choices>("/reports/settlement/orders", { query: { q } });

export const insuranceRows = (filter: InsuranceQuery, params: ListParams) =>
  request<Paged<InsuranceRowView>>("/reports/insurance", { query: { ...filter, ...page(params) } });

export const insuranceDepots = () => request<Choices>("/reports/insurance/depots");
