import type { Kysely } from "kysely";
import type { Database } from "../../db/schema.ts";
import { type PageEnds, pageRows, type SeekList, type SortKey } from "../paging.ts";

/** A report's list: its identifiers in order, read by seeking, and the rows of a batch of them, in that order. */
export interface ReportList<V extends Readonly<Record<string, unknown>>, Key, Row> {
  readonly list: SeekList<V, keyof Database, Key>;
  /** Where the list's pages are remembered among a session's lists. */
  readonly name: string;
  details(q: Kysely<Database>, keys: readonly Key[]): Promise<readonly Row[]>;
}

/** Rows an export reads in one step: few enough to hold, many enough that a step's queries cost little per row. */
export const EXPORT_STEP = 1000;

/**
 * Every row of a report's list, read in steps that each seek from the last row of the one before, so an
 * export holds one step of rows however long the report is, and each step costs what the first does.
 */
export async function* seekThrough<V extends Readonly<Record<string, unknown>>, Key, Row>(
  q: Kysely<Database>,
  report: ReportList<V, Key, Row>,
  values: V,
  signal?: AbortSignal,
  step = EXPORT_STEP,
): AsyncIterable<Row> {
  const { columns } = report.list.order;
  let after: SortKey | undefined;
  for (;;) {
    signal?.throwIfAborted();
    const keys = await report.list.window(q, values, {
      ...(after ? { after } : {}),
      skip: 0,
      limit: step,
      backwards: false,
    });
    if (keys.length === 0) return;
    for (const row of await report.details(q, keys)) yield row;
    if (keys.length < step) return;
    const last = keys.at(-1) as Readonly<Record<string, string | number>>;
    after = columns.map((column) => last[column] as string | number);
  }
}

/** One page of a report for the console's table, sought from where the session's previous page ended. */
export async function reportPage<V extends Readonly<Record<string, unknown>>, Key, Row>(
  q: Kysely<Database>,
  report: ReportList<V, Key, Row>,
  values: V,
  ask: { readonly page: number; readonly pageSize: number; readonly total: number },
  ends: PageEnds | undefined,
): Promise<readonly Row[]> {
  const keys = await pageRows(
    q,
    // A page's end belongs to one filter and one size of page.
    { list: report.list, name: `${report.name}:${JSON.stringify(values)}:${ask.pageSize}`, values },
    { pageNum: ask.page, pageSize: ask.pageSize, total: ask.total },
    ends,
  );
  return keys.length === 0 ? [] : report.details(q, keys);
}
