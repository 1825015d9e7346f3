/*
 * Fetches the overview and its charts as two separate requests, neither taking parameters.
 */
import type { ChartsAnswer, OverviewAnswer } from "../../server/routes/console/schemas/overview.ts";
import { request } from "./request.ts";

export const overview = () => request<OverviewAnswer>("/overview");

export const overviewCharts = () => request<ChartsAnswer>("/overview/charts");
