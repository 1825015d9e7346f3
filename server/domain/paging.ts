import { type Kysely, type QueryResult, type SelectQueryBuilder, type SqlBool, sql } from "kysely";
import type { Db, Executor } from "../db/database.ts";
import { prepared } from "../db/prepared.ts";
import type { Database, ListCountTable } from "../db/schema.ts";
import type { Clock } from "./clock.ts";

/** Every paged list of the service has pages of this many rows; the client sends only the page number. */
export const PAGE_SIZE = 10;

/** A page as the paged scroll lists read it. */
export interface Page<Row> {
  readonly total: number;
  readonly pageSize: number;
  readonly dataList: readonly Row[];
}

export function emptyPage<Row>(): Page<Row> {
  return { total: 0, pageSize: PAGE_SIZE, dataList: [] };
}

/** Rows to skip before page `pageNum` (1 is the first page). */
export function offsetOf(pageNum: number): number {
  return (pageNum - 1) * PAGE_SIZE;
}

const keptCounts = prepared((q, v: { list: ListCountTable["list"]; owners: readonly number[] }) =>
  q
    .selectFrom("list_counts")
    .select((eb) => eb.fn.sum<number | string | null>("n").as("n"))
    .where("list", "=", v.list)
    .where("owner_id", "in", v.owners),
);

/** How many rows the owners have in a list whose count is kept (migration 013), over all their slot rows (020). */
export async function keptCount(q: Executor, list: ListCountTable["list"], owners: readonly number[]): Promise<number> {
  if (owners.length === 0) return 0;
  const [row] = (await keptCounts(q, { list, owners })).rows;
  return Number(row?.n ?? 0);
}

// Seeking instead of walking.

/** A row's place in a list: its values of the list's sort columns. */
export type SortKey = readonly (string | number)[];

/** How a list is sorted: by these columns (together unique within the list), all one way. */
export interface ListOrder {
  readonly columns: readonly string[];
  readonly direction: "asc" | "desc";
}

type Values = Readonly<Record<string, unknown>>;

/** Run a list's window with its own values, named apart from the list's. */
interface WindowValues {
  readonly $after?: SortKey;
  readonly $limit: number;
  readonly $skip?: number;
}

/** A window's shape: what its query's text depends on. */
interface WindowShape {
  readonly after: boolean;
  readonly backwards: boolean;
  readonly skip: boolean;
}

/**
 * A list as the pager reads it: one query per index range the list spans (one per depot of a
 * supervisor, say), each filtered to the list and selecting its sort columns by their own names. Several
 * ranges are merged in the list's order by the database, each read in its index's order. The parts are
 * built from placeholders (see `prepared`), so each shape of window is built and compiled once.
 */
export class SeekList<V extends Values, TB extends keyof Database, O> {
  readonly #windows = new Map<string, (db: Kysely<Database>, values: V & WindowValues) => Promise<QueryResult<O>>>();

  constructor(
    readonly parts: (db: Kysely<Database>, values: V) => readonly SelectQueryBuilder<Database, TB, O>[],
    readonly order: ListOrder,
  ) {}

  async window(db: Kysely<Database>, values: V, window: Window): Promise<O[]> {
    const shape = { after: window.after !== undefined, backwards: window.backwards, skip: window.skip > 0 };
    const key = `${shape.after} ${shape.backwards} ${shape.skip}`;
    let run = this.#windows.get(key);
    if (!run) {
      run = prepared((q, v: V & WindowValues) => this.#query(q, v, shape));
      this.#windows.set(key, run);
    }
    const own: WindowValues = {
      $limit: window.limit,
      ...(window.after && { $after: window.after }),
      ...(window.skip > 0 && { $skip: window.skip }),
    };
    return (await run(db, { ...values, ...own })).rows;
  }

  #query(db: Kysely<Database>, v: V & WindowValues, shape: WindowShape) {
    const { columns, direction } = this.order;
    const way = shape.backwards ? REVERSE[direction] : direction;
    const seek =
      shape.after &&
      sql<SqlBool>`(${sql.join(columns.map((column) => sql.ref(column)))}) ${sql.raw(way === "asc" ? ">" : "<")} (${sql.join([...(v.$after ?? [])])})`;
    const [first, ...others] = this.parts(db, v).map((part) => (seek ? part.where(seek) : part));
    if (first === undefined) throw new Error("a list has no part");
    let query = others.reduce((merged, part) => merged.unionAll(part), first);
    for (const column of columns) query = query.orderBy(sql.ref(column), way);
    query = query.limit(v.$limit);
    return shape.skip ? query.offset(v.$skip ?? 0) : query;
  }
}

/** A list to read a page of: its shape, its name among a session's page ends ("pending:12"), its values. */
export interface ListRead<V extends Values, TB extends keyof Database, O> {
  readonly list: SeekList<V, TB, O>;
  readonly name: string;
  readonly values: V;
}

export interface PageAsk {
  readonly pageNum: number;
  readonly pageSize: number;
  /** The rows of the list, as counted for this answer. */
  readonly total: number;
}

/** Where the pages a session was served ended, per list. */
export interface PageEnds {
  recall(list: string, pageNum: number): Promise<SortKey | undefined>;
  remember(list: string, pageNum: number, end: SortKey): void;
}

/** Rows a walk passes in one query; between two steps the process serves other requests. */
export const WALK_STEP = 2000;
/** Walks of more than one step that take their steps at once in a process; the others wait their turn. */
export const WALKS_AT_ONCE = 2;

/**
 * The rows of a page, in list order.
 *
 * A page whose predecessor the session was served seeks from that page's last row, so it costs what
 * page 1 costs however deep it lies, and it shows the rows that follow the ones the session was shown,
 * whatever came or went before them since (where the offset would repeat or skip rows). Page 1, and a
 * page without a remembered predecessor (a jump), are read as the offset walk reads them: from the nearer
 * end of the list, in steps of WALK_STEP rows that each seek from the last, so no request holds the
 * process for long, and WALKS_AT_ONCE long walks at a time, so a burst of jumps takes no more of the
 * process than two. Every page served is remembered, its end at least as far as its predecessor's.
 * Without `ends` each page is walked to.
 */
export async function pageRows<V extends Values, TB extends keyof Database, O>(
  db: Kysely<Database>,
  read: ListRead<V, TB, O>,
  ask: PageAsk,
  ends?: PageEnds,
): Promise<O[]> {
  const { list, name, values } = read;
  const recalled = ask.pageNum > 1 ? await ends?.recall(name, ask.pageNum - 1) : undefined;
  // A key of another length was kept for a list sorted otherwise (before an update): the page is walked to.
  const after = recalled?.length === list.order.columns.length ? recalled : undefined;
  const rows = after
    ? await list.window(db, values, { after, skip: 0, limit: ask.pageSize, backwards: false })
    : await walk(db, read, ask);
  const last = rows.at(-1);
  const end = last === undefined ? after : keyOf(list.order, last);
  if (end) ends?.remember(name, ask.pageNum, end);
  return rows;
}

interface Window {
  /** The key the window starts after, in the direction read; from the end read without one. */
  readonly after?: SortKey;
  readonly skip: number;
  readonly limit: number;
  /** Read from the list's last row towards its first. */
  readonly backwards: boolean;
}

async function walk<V extends Values, TB extends keyof Database, O>(
  db: Kysely<Database>,
  { list, values }: ListRead<V, TB, O>,
  ask: PageAsk,
): Promise<O[]> {
  const offset = (ask.pageNum - 1) * ask.pageSize;
  if (offset >= ask.total) return [];
  const size = Math.min(ask.pageSize, ask.total - offset);
  // The walk is as long as the rows it passes: a page in the second half is walked to from the list's end.
  const backwards = offset > ask.total / 2;
  const skip = backwards ? ask.total - offset - size : offset;
  const read = async () => {
    let left = skip;
    let after: SortKey | undefined;
    while (left > WALK_STEP) {
      const [row] = await list.window(db, values, { after, skip: WALK_STEP - 1, limit: 1, backwards });
      if (row === undefined) return [];
      const key = keyOf(list.order, row);
      // A row without a whole key cannot be sought from: the rest is walked in one go.
      if (!key) break;
      after = key;
      left -= WALK_STEP;
      await new Promise((resolve) => setImmediate(resolve));
    }
    return list.window(db, values, { after, skip: left, limit: size, backwards });
  };
  const rows = skip > WALK_STEP ? await longWalks.inTurn(read) : await read();
  return backwards ? rows.reverse() : rows;
}

/** A number of turns, handed on to the longest waiting one as each ends. */
class Turns {
  private taken = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.taken < this.size) this.taken++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.taken--;
    }
  }
}

const longWalks = new Turns(WALKS_AT_ONCE);

const REVERSE = { asc: "desc", desc: "asc" } as const;

function keyOf(order: ListOrder, row: unknown): SortKey | undefined {
  const values = order.columns.map((column) => (row as Readonly<Record<string, unknown>>)[column]);
  return values.every((value) => typeof value === "string" || typeof value === "number")
    ? (values as SortKey)
    : undefined;
}

// Remembering page ends.

/** Page ends a process keeps in memory, the most recently used. */
const KEPT_IN_MEMORY = 10_000;
/** How soon a remembered page end is written for the other processes. */
const SAVE_AFTER_MS = 100;
const SAVED_PER_STATEMENT = 100;
/** Page ends older than this are removed; a walk through a list does not take a day. */
export const PAGE_END_DAYS = 1;

interface UnsavedEnd {
  readonly session: string;
  readonly list: string;
  readonly page_num: number;
  readonly end_key: string;
  readonly kept_at: number;
}

const savedEnd = prepared((q, v: { session: string; list: string; pageNum: number }) =>
  q
    .selectFrom("page_ends")
    .select("end_key")
    .where("session", "=", v.session)
    .where("list", "=", v.list)
    .where("page_num", "=", v.pageNum),
);

/**
 * The page ends of every session: in this process's memory at once, and in the database a moment later,
 * where the service's other processes find them. Written at once, every page read would be a write
 * that SQLite syncs to disk before going on (a third of a millisecond here, holding the process); written
 * together, many cost one. A page end not yet written, or lost, costs the next page one walk. A process
 * takes its own memory's page end over the database's.
 */
export class PageEndStore {
  private readonly recent = new Map<string, SortKey>();
  private readonly unsaved = new Map<string, UnsavedEnd>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  of(session: string): PageEnds {
    return {
      recall: (list, pageNum) => this.recall(session, list, pageNum),
      remember: (list, pageNum, end) => this.remember(session, list, pageNum, end),
    };
  }

  async recall(session: string, list: string, pageNum: number): Promise<SortKey | undefined> {
    const name = nameOf(session, list, pageNum);
    const kept = this.recent.get(name);
    if (kept) {
      this.keep(name, kept);
      return kept;
    }
    const [row] = (await savedEnd(this.db.kysely, { session, list, pageNum })).rows;
    const end = row && sortKeyOf(row.end_key);
    if (end) this.keep(name, end);
    return end;
  }

  remember(session: string, list: string, pageNum: number, end: SortKey): void {
    const name = nameOf(session, list, pageNum);
    this.keep(name, end);
    this.unsaved.set(name, { session, list, page_num: pageNum, end_key: JSON.stringify(end), kept_at: this.now() });
    this.timer ??= setTimeout(() => void this.save(), SAVE_AFTER_MS).unref();
  }

  /** Writes the page ends not yet written, in one transaction. */
  async save(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const rows = [...this.unsaved.values()];
    this.unsaved.clear();
    if (rows.length === 0) return;
    try {
      await this.db.kysely.transaction().execute(async (trx) => {
        for (let start = 0; start < rows.length; start += SAVED_PER_STATEMENT) {
          await trx
            .insertInto("page_ends")
            .values(rows.slice(start, start + SAVED_PER_STATEMENT))
            .onConflict((oc) =>
              oc.columns(["session", "list", "page_num"]).doUpdateSet((eb) => ({
                end_key: eb.ref("excluded.end_key"),
                kept_at: eb.ref("excluded.kept_at"),
              })),
            )
            .execute();
        }
      });
    } catch {
      // Only a cache: the next page of these sessions is walked to on another process (the database
      // may also be closing).
    }
  }

  private keep(name: string, end: SortKey): void {
    this.recent.delete(name);
    this.recent.set(name, end);
    if (this.recent.size > KEPT_IN_MEMORY) this.recent.delete(this.recent.keys().next().value as string);
  }
}

const nameOf = (session: string, list: string, pageNum: number) => `${session} ${list} ${pageNum}`;

function sortKeyOf(text: string): SortKey | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((v) => typeof v === "string" || typeof v === "number")
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

const stores = new WeakMap<Db, PageEndStore>();

/** The page ends of a session, kept by the one store of the database. */
export function pageEndsOf(services: { readonly db: Db; readonly clock: Clock }, session: string): PageEnds {
  let store = stores.get(services.db);
  if (!store) {
    store = new PageEndStore(services.db, () => services.clock.now().getTime());
    stores.set(services.db, store);
  }
  return store.of(session);
}

/** Removes the page ends older than PAGE_END_DAYS. */
export async function forgetOldPageEnds(db: Db, now: Date): Promise<void> {
  await db.kysely
    .deleteFrom("page_ends")
    .where("kept_at", "<", now.getTime() - PAGE_END_DAYS * 24 * 3600_000)
    .execute();
}
