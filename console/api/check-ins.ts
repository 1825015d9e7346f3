/*
 * Lists check-ins; the filters are spread last, so one named `page` or `pageSize` would replace
 * the paging value.
 */
import type { CheckInPage } from "../../server/routes/console/schemas/check-ins.ts";
import type { ListParams } from "../components/list-page.tsx";
import { request } from "./request.ts";

export const listCheckIns = (params: ListParams) =>
  request<CheckInPage>("/check-ins", {
    query: { page: params.page, pageSize: params.pageSize, ...params.filters },
  });
