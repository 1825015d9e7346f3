/*
 * Lists records by page and filter, fetches the places of records, and opens one record by id. The
 * list's filters are spread after the paging values, so they must not reuse the names `page` or
 * `pageSize`.
 */
import type { RecordDetail, RecordPage, RecordPlaces } from "../../server/routes/console/schemas/records.ts";
import type { ListParams } from "../components/list-page.tsx";
import { request } from "./request.ts";

/** The records list's filters, by the names its address and its route share. */
export const RECORD_FILTERS = ["depot", "subDepot", "labor", "staff", "from", "to", "state"] as const;

export const listRecords = (params: ListParams) =>
  request<RecordPage>("/records", {
    query: { page: params.page, pageSize: params.pageSize, ...params.filters },
  });

export const recordPlaces = () => request<RecordPlaces>("/records/places");

export const showRecord = (id: number) => request<RecordDetail>(`/records/${id}`);
