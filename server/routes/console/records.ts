/*
 * Registers the read-only endpoints for punch records: the filtered list, the places to filter by
 * and a single record. A list query is checked and renamed into the domain's filter, then searched
 * within `caller.scope`, so a filter can narrow what a caller sees but not extend it. That
 * conversion is exported and leaves out the record state, which the list handler adds itself. The
 * list and the single record share one clock and one longest-shift rule.
 */
import type { FastifyInstance } from "fastify";
import { recordDetail, recordPlaces, searchRecords } from "../../domain/attendance/record-search.ts";
import { CONSOLE_ROLES } from "../../domain/operators/scope.ts";
import { pageEndsOf } from "../../domain/paging.ts";
import type { Services } from "../../services.ts";
import { ConsoleError, routeError } from "./errors.ts";
import { consoleRoute } from "./route.ts";
import { DEFAULT_PAGE_SIZE } from "./schemas/common.ts";
import { RecordDetail, RecordListQuery, RecordPage, RecordParams, RecordPlaces } from "./schemas/records.ts";

const TAG = "records";
const EVERY_ROLE = { roles: CONSOLE_ROLES } as const;

/** Refuses a list's days asked the wrong way round, under the field of the last day. */
function refuseReversedDays(days: { readonly from?: string; readonly to?: string }): void {
  // Comparing the days as strings is right only for zero-padded year-month-day text, where
  // alphabetical and calendar order agree. From 2026-03-05 to 2026-03-01 is refused; equal days
  // pass as a one-day range, and a range with one end left out is not checked.
  if (days.from !== undefined && days.to !== undefined && days.to < days.from)
    throw new ConsoleError("badInput", "结束日期不能早于开始日期", "to");
}

/** The attendance records page: punch records within the caller's scope, filtered, and one record's history. */
/** The page and filters of the records' and the check-ins' queries. */
interface PlaceListQuery {
  readonly page?: number;
  readonly pageSize?: number;
  readonly depot?: number;
  readonly subDepot?: number;
  readonly labor?: number;
  readonly staff?: number;
  readonly from?: string;
  readonly to?: string;
}

/** A list's page and the filters the records and the check-ins share, from the address's names, checked. */
export function placeAskOf(query: PlaceListQuery) {
  refuseReversedDays(query);
  // Filters left out stay undefined and are passed on as such; only the paging gets defaults.
  return {
    page: query.page ?? 1,
    pageSize: query.pageSize ?? DEFAULT_PAGE_SIZE,
    filter: {
      depotId: query.depot,
      subDepotId: query.subDepot,
      laborId: query.labor,
      staffId: query.staff,
      from: query.from,
      to: query.to,
    },
  };
}

export function recordRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock } = services;
  const rule = { maxShiftHours: services.config.maxShiftHours };

  consoleRoute(app, services, {
    method: "GET",
    url: "/records",
    name: "listRecords",
    summary:
      "Punch records, newest working day first, by depot, sub-depot, labour company, staff member, days and state",
    tag: TAG,
    access: EVERY_ROLE,
    schema: { querystring: RecordListQuery, response: RecordPage },
    handler: async ({ query, caller }) => {
      const ask = placeAskOf(query);
      // The filter is copied and extended with `state`, since the outer spread alone would keep
      // the shared filter without it.
      return searchRecords(
        db,
        caller.scope,
        { ...ask, filter: { ...ask.filter, state: query.state } },
        pageEndsOf(services, caller.session),
        clock,
        rule,
      );
    },
  });

  // Fastify matches a fixed path before one with a parameter, so `places` is not taken for a
  // record's id.
  consoleRoute(app, services, {
    method: "GET",
    url: "/records/places",
    name: "listRecordPlaces",
    summary: "The depots, sub-depots and labour companies the records list may be filtered by",
    tag: TAG,
    access: EVERY_ROLE,
    schema: { response: RecordPlaces },
    handler: async ({ caller }) => recordPlaces(db, caller.scope),
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/records/:id",
    name: "showRecord",
    summary: "One punch record: each punch's time, address, position and accuracy, and its history",
    tag: TAG,
    access: EVERY_ROLE,
    schema: { params: RecordParams, response: RecordDetail },
    handler: async ({ params, caller }) => {
      // The detail takes the clock and rule too, as the list does. A missing result becomes a 404
      // before anything is sent.
      const detail = await recordDetail(db, caller.scope, params.id, clock, rule);
      if (!detail) throw routeError("notFound");
      return detail;
    },
  });
}
