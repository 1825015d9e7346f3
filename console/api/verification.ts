import type { DecisionAnswer, ReviewPage } from "../../server/routes/console/schemas/verification.ts";
import type { ListParams } from "../components/list-page.tsx";
import { apiUrl, request } from "./request.ts";

export const waitingApplications = (params: ListParams) =>
  request<ReviewPage>("/verification", { query: { page: params.page, pageSize: params.pageSize } });

/** Where the page's image reads one picture of an application: the console's own address, for its session only. */
export const pictureUrl = (id: number, side: 1 | 2) => apiUrl(`/verification/${id}/pictures/${side}`);

export const approveApplication = (id: number) =>
  request<DecisionAnswer>(`/verification/${id}/approve`, { method: "POST" });

export const refuseApplication = (id: number, reason: string) =>
  request<DecisionAnswer>(`/verification/${id}/refuse`, { method: "POST", body: { reason } });
