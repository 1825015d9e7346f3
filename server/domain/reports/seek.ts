import type { Kysely } from "kysely";
import type { Database } from "../../db/schema.ts";
import { type PageEnds, pageRows, type SeekList, type SortKey } from "../paging.ts";
import type { ReadFrom } from "./report.ts";

/** A report's list: its identifiers in order, read by seeking, and the rows of a batch of them, in that order. */
export interface ReportList<V extends Readonly<Record<string, unknown>>, Key, Row> {
  readonly list: SeekList<V, keyof Database, Key>;
  /** Where the list's pages are remembered among a session's lists. */
  readonly name: string;
  details(q: Kysely<Database>, keys: readonly Key[]): Promise<readonly Row[]>;
}

/** Rows an export reads in one step: few enough to hold, many enough that a step's queries cost little per row. */
export const EXPORT_STEP = 1000;

/** A row's place in a report's order, as a page's `after` carries it: its values of the sort columns. */
export const cursorOf = (key: SortKey): string => JSON.stringify(key);

/** The place a cursor names, where it names one of this list's shape; otherwise the list's start. */
function keyOf(cursor: string | undefined, columns: readonly string[]): SortKey | undefined {
  if (cursor === undefined) return undefined;
  try {
    const key: unknown = JSON.parse(cursor);
    return Array.isArray(key) &&
      key.length === columns.length &&
      key.every((part) => typeof part === "string" || typeof part === "number")
      ? key
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The rows of a report's list from a place on, read in steps that each seek from the last row of the one
 * before, so an export holds one step of rows however long the report is, and each step costs what the
 * first does. A reader that wants only a few rows (a page) reads no more than those first.
 */
export async function* seekThrough<V extends Readonly<Record<string, unknown>>, Key, Row>(
  q: Kysely<Database>,
  report: ReportList<V, Key, Row>,
  values: V,
  from: ReadFrom = {},
  step = EXPORT_STEP,
): AsyncIterable<Row> {
  const { columns } = report.list.order;
  let after = keyOf(from.after, columns);
  let limit = Math.min(step, from.wanted ?? step);
  for (;;) {
    from.signal?.throwIfAborted();
    const keys = await report.list.window(q, values, { ...(after ? { after } : {}), skip: 0, limit, backwards: false });
    if (keys.length === 0) return;
    for (const row of await report.details(q, keys)) yield row;
    if (keys.length < limit) return;
    limit = step;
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
