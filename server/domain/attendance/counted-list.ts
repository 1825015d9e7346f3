import { type Kysely, type SelectQueryBuilder, sql } from "kysely";
import { prepared } from "../../db/prepared.ts";
import type { Database } from "../../db/schema.ts";
import { type ListOrder, type PageEnds, pageRows, SeekList } from "../paging.ts";

// A console list counted up to a cap: its count reads at most that many index entries whatever the table
// holds, and its pages are sought from the session's page before (see pageRows).

type Values = Readonly<Record<string, unknown>>;

/** A list's ranges (each its own query down its own index, merged by the database) and how far they are counted. */
export interface CountedList<V extends Values, TB extends keyof Database, O> {
  readonly list: SeekList<V, TB, O>;
  readonly count: (q: Kysely<Database>, values: V, upTo: number) => Promise<number>;
}

export function countedList<V extends Values, TB extends keyof Database, O>(
  ranges: (q: Kysely<Database>, values: V) => readonly SelectQueryBuilder<Database, TB, O>[],
  order: ListOrder,
): CountedList<V, TB, O> {
  const list = new SeekList(ranges, order);
  const counted = prepared((q, v: V & { readonly countLimit: number }) => {
    const [first, ...others] = ranges(q, v).map((range) => range.clearSelect().select(sql<number>`1`.as("one")));
    if (!first) throw new Error("a list has no range");
    const found = others.reduce((all, range) => all.unionAll(range), first).limit(v.countLimit);
    return q.selectFrom(found.as("found")).select((eb) => eb.fn.countAll<number | string>().as("n"));
  });
  const count = async (q: Kysely<Database>, values: V, upTo: number) =>
    Number((await counted(q, { ...values, countLimit: upTo + 1 })).rows[0]?.n ?? 0);
  return { list, count };
}

export interface CappedAsk {
  readonly page: number;
  readonly pageSize: number;
  /** Where the count stops. */
  readonly countUpTo: number;
}

export interface CappedRows<O> {
  readonly rows: O[];
  readonly total: number;
  /** The list holds more rows than `total`, which is where its count stopped. */
  readonly capped: boolean;
}

/**
 * One page of a counted list, under `name` among the session's page ends. Past the count's cap the
 * list's end is unknown: its pages are walked to from its start only.
 */
export async function cappedPage<V extends Values, TB extends keyof Database, O>(
  q: Kysely<Database>,
  { list, count }: CountedList<V, TB, O>,
  read: { readonly name: string; readonly values: V },
  ask: CappedAsk,
  ends: PageEnds | undefined,
): Promise<CappedRows<O>> {
  const counted = await count(q, read.values, ask.countUpTo);
  const capped = counted > ask.countUpTo;
  const total = Math.min(counted, ask.countUpTo);
  if ((ask.page - 1) * ask.pageSize >= total) return { rows: [], total, capped };
  const known = capped ? Number.MAX_SAFE_INTEGER : total;
  const rows = await pageRows(q, { list, ...read }, { pageNum: ask.page, pageSize: ask.pageSize, total: known }, ends);
  return { rows, total, capped };
}
