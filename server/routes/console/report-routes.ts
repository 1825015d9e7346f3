import { PassThrough } from "node:stream";
import { type Static, type TObject, Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ConsoleRole } from "../../domain/operators/scope.ts";
import {
  CONTENT_TYPES,
  contentDisposition,
  type ExportFormat,
  exportReport,
} from "../../domain/reports/export/export.ts";
import type { Cell, Report } from "../../domain/reports/report.ts";
import type { Services } from "../../services.ts";
import type { ConsoleCaller } from "./guard.ts";
import { consoleRoute } from "./route.ts";
import { DEFAULT_PAGE_SIZE } from "./schemas/common.ts";
import { ReportCountAnswer, ReportPageAnswer, ReportPaging } from "./schemas/reports.ts";

/** A report as the console serves it: where, to whom, its filters and how they become the report's filter. */
export interface ServedReport<Q extends TObject, Filter, Row> {
  /** Under /console/api: "/reports/timesheet". */
  readonly url: string;
  /** The operations' names start with it: "timesheet" gives timesheetPage, timesheetCount, … */
  readonly name: string;
  /** What it is, in the OpenAPI document. */
  readonly summary: string;
  readonly roles: readonly ConsoleRole[];
  /** The filters' querystring; the page adds its paging to it. */
  readonly filters: Q;
  /** The report's filter of a request, or a ConsoleError under the field at fault. */
  filterOf(query: Static<Q>, caller: ConsoleCaller): Filter | Promise<Filter>;
  readonly report: Report<Filter, Row>;
  /** Its page is a list route of its own (typed rows, numbered pages, a total): only its count and files are served here. */
  readonly ownPage?: true;
}

const TAG = "reports";

/**
 * Serves a report: a page of its rows (seeking after the last row of the page before), the count of its
 * rows for an export's progress, and its XLSX and CSV files, streamed from the database as they are
 * written. The client that goes away stops the export: its read ends at its next page.
 */
export function reportRoutes<Q extends TObject, Filter, Row>(
  app: FastifyInstance,
  services: Services,
  served: ServedReport<Q, Filter, Row>,
): void {
  const { db, clock } = services;
  const { report, name, url } = served;
  const access = { roles: served.roles };
  const cells = (row: Row): Record<string, Cell> =>
    Object.fromEntries(report.columns.map((column) => [column.key, column.value(row)]));

  const pageRoute: typeof consoleRoute = served.ownPage ? () => undefined : consoleRoute;
  pageRoute(app, services, {
    method: "GET",
    url,
    name: `${name}Page`,
    summary: `${served.summary}: a page of rows`,
    tag: TAG,
    access,
    schema: { querystring: Type.Composite([served.filters, ReportPaging]), response: ReportPageAnswer },
    handler: async ({ query, caller }) => {
      const filter = await served.filterOf(query as Static<Q>, caller);
      const size = (query as Static<typeof ReportPaging>).pageSize ?? DEFAULT_PAGE_SIZE;
      const after = (query as Static<typeof ReportPaging>).after;
      const rows: Row[] = [];
      for await (const row of report.rows(db, filter, caller.scope, {
        ...(after ? { after } : {}),
        wanted: size + 1,
      })) {
        rows.push(row);
        if (rows.length > size) break;
      }
      const shown = rows.slice(0, size);
      const last = shown.at(-1);
      return {
        columns: report.columns.map(({ key, title, type }) => ({ key, title, type })),
        items: shown.map((row) => ({
          key: report.cursor(row),
          subtotal: report.subtotal?.(row) ?? false,
          cells: cells(row),
        })),
        next: rows.length > size && last !== undefined ? report.cursor(last) : null,
      };
    },
  });

  consoleRoute(app, services, {
    method: "GET",
    url: `${url}/count`,
    name: `${name}Count`,
    summary: `${served.summary}: how many rows an export writes`,
    tag: TAG,
    access,
    schema: { querystring: served.filters, response: ReportCountAnswer },
    handler: async ({ query, caller }) => ({
      rows: await report.count(db, await served.filterOf(query as Static<Q>, caller), caller.scope),
    }),
  });

  for (const format of ["xlsx", "csv"] as const satisfies readonly ExportFormat[]) {
    consoleRoute(app, services, {
      method: "GET",
      url: `${url}/export.${format}`,
      name: `${name}Export${format === "xlsx" ? "Xlsx" : "Csv"}`,
      summary: `${served.summary}: the ${format.toUpperCase()} file, streamed`,
      tag: TAG,
      access,
      schema: { querystring: served.filters, response: Type.Unknown({ description: `the ${format} file` }) },
      handler: async ({ query, caller, request, reply }) => {
        const filter = await served.filterOf(query as Static<Q>, caller);
        const fileName = `${await report.fileName(db, filter)}.${format}`;
        const out = new PassThrough();
        const stop = new AbortController();
        // The browser's cancel, or any other end of the connection before the file's end.
        reply.raw.on("close", () => {
          if (!reply.raw.writableFinished) stop.abort();
        });
        exportReport(
          db,
          report,
          { filter, scope: caller.scope, format, exportedAt: clock.stamp(clock.now()), signal: stop.signal },
          out,
        ).catch((error: unknown) => {
          if (!stop.signal.aborted) request.log.error({ err: error }, "report export failed");
          out.destroy(error instanceof Error ? error : new Error(String(error)));
        });
        reply
          .header("content-type", CONTENT_TYPES[format])
          .header("content-disposition", contentDisposition(fileName))
          .header("cache-control", "no-store");
        return out;
      },
    });
  }
}
