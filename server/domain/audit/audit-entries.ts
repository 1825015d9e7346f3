import { type RawBuilder, type Selectable, type SqlBool, sql } from "kysely";
import type { Db } from "../../db/database.ts";
import type { AuditLogTable } from "../../db/schema.ts";
import type { ActorKind } from "./actor.ts";

export interface AuditFilter {
  readonly entity?: string;
  /** With `entity`: one record's history. */
  readonly entityId?: string | number;
  readonly actor?: { readonly kind: ActorKind; readonly id?: number };
  /** Depot-zone local times as the entries store them, "YYYY-MM-DD HH:MM:SS": `from` on, before `to`. */
  readonly from?: string;
  readonly to?: string;
}

/**
 * Which entries a reader may see: all of them, or those concerning one of the labour companies, depots
 * or employer accounts named (an entry concerning several of them is read once).
 */
export type AuditScope =
  | { readonly kind: "all" }
  | {
      readonly kind: "concerning";
      readonly laborIds?: readonly number[];
      readonly depotIds?: readonly number[];
      readonly employerIds?: readonly number[];
    };

export const EVERY_ENTRY: AuditScope = { kind: "all" };

export interface AuditPage {
  /** Entries a page, at most MAX_AUDIT_PAGE. */
  readonly size: number;
  /** The last entry of the page before (its `next`); the first page has none. */
  readonly after?: number;
}

export const MAX_AUDIT_PAGE = 100;

export interface AuditEntry {
  readonly id: number;
  readonly at: string;
  readonly actor: {
    readonly kind: ActorKind;
    readonly id: number | null;
    readonly label: string;
    readonly source: string;
  };
  readonly entity: string;
  readonly entityId: string | null;
  readonly action: string;
  /** The values as recorded (JSON); the stored text where it no longer reads as JSON. */
  readonly before: unknown;
  readonly after: unknown;
  readonly laborId: number | null;
  readonly depotId: number | null;
  readonly employerId: number | null;
  /** The entry's place in the chain; null until it is sealed. */
  readonly position: number | null;
}

/** The entry's columns a page gives, from the log. */
const COLUMNS = [
  "l.id",
  "l.at",
  "l.actor_kind",
  "l.actor_id",
  "l.actor_label",
  "l.source",
  "l.entity",
  "l.entity_id",
  "l.action",
  "l.before",
  "l.after",
  "l.labor_id",
  "l.depot_id",
  "l.employer_id",
] as const;

/** Where a read finds the columns it filters on: the chain's copies ("c") or the log itself ("l"). */
type Source = "c" | "l";
type Condition = (from: Source) => RawBuilder<SqlBool>;

const column = (from: Source, name: string) => sql.ref(`${from}.${name}`);
const entryId = (from: Source) => column(from, from === "c" ? "entry_id" : "id");
const allOf = (conditions: readonly RawBuilder<SqlBool>[]) =>
  conditions.length === 0 ? sql<SqlBool>`TRUE` : sql<SqlBool>`(${sql.join(conditions, sql` AND `)})`;
const anyOf = (conditions: readonly RawBuilder<SqlBool>[]) => sql<SqlBool>`(${sql.join(conditions, sql` OR `)})`;

/**
 * A page of the audit log, newest first (by time, then id), filtered and within the reader's scope. A
 * page is found by seeking from the last entry of the page before, never by skipping, so a far page
 * costs what the first does: each part of the scope (a labour company, a depot, an employer) gives its
 * first sealed entries from there down its index on the chain (migration 021), each part leaving out
 * entries an earlier part reads; the entries still waiting for the sealer, a fraction of a second's
 * writes, give theirs beside them; and the page is the first of them all.
 */
export async function auditEntries(
  db: Db,
  filter: AuditFilter,
  page: AuditPage,
  scope: AuditScope,
): Promise<{ readonly entries: AuditEntry[]; readonly next: number | null }> {
  const q = db.kysely;
  const size = Math.min(MAX_AUDIT_PAGE, Math.max(1, Math.floor(page.size)));
  const parts = scopeParts(scope);
  if (parts.length === 0) return { entries: [], next: null };
  const conditions = (from: Source, part: RawBuilder<SqlBool>) => {
    const after = page.after;
    // After an entry the log does not hold, nothing: the comparison with no row is never true.
    const seek =
      after === undefined
        ? []
        : [
            sql<SqlBool>`(${column(from, "at")}, ${entryId(from)}) < ((SELECT at FROM audit_log WHERE id = ${after}), ${after})`,
          ];
    return allOf([part, ...filtered(filter, from), ...seek]);
  };
  // Each read's own first entries, read down its index (a planner left to merge the reads itself may sort
  // a whole one instead), by their time and id alone: the page's entries are read once it is known.
  const sealed = parts.map((part) =>
    q
      .selectFrom("audit_chain as c")
      .select(["c.at", "c.entry_id as id"])
      .where(conditions("c", part("c")))
      .orderBy("c.at", "desc")
      .orderBy("c.entry_id", "desc")
      .limit(size + 1),
  );
  // Sought by their ids, the queue's few: a join may be planned from the log's side, reading all of it.
  const waiting = q
    .selectFrom("audit_log as l")
    .select(["l.at", "l.id"])
    .where("l.id", "in", (eb) => eb.selectFrom("audit_unsealed").select("entry_id"))
    .where(conditions("l", anyOf(parts.map((part) => part("l")))))
    .orderBy("l.at", "desc")
    .orderBy("l.id", "desc")
    .limit(size + 1);
  const [first, ...others] = [...sealed, waiting].map((read, n) => q.selectFrom(read.as(`read${n}`)).selectAll());
  if (!first) return { entries: [], next: null };
  const found = others
    .reduce((all, read) => all.unionAll(read), first)
    .orderBy("at", "desc")
    .orderBy("id", "desc")
    .limit(size + 1);
  const rows = await q
    .selectFrom(found.as("page"))
    .innerJoin("audit_log as l", "l.id", "page.id")
    .leftJoin("audit_chain as c", "c.entry_id", "page.id")
    .select([...COLUMNS, "c.position"])
    .orderBy("page.at", "desc")
    .orderBy("page.id", "desc")
    .execute();
  const entries = rows.slice(0, size).map(entryOf);
  return { entries, next: rows.length > size ? (entries.at(-1)?.id ?? null) : null };
}

type Row = Selectable<AuditLogTable> & { readonly position: number | null };

function filtered(filter: AuditFilter, from: Source): RawBuilder<SqlBool>[] {
  const is = (name: string, value: string | number) => sql<SqlBool>`${column(from, name)} = ${value}`;
  return [
    ...(filter.entity === undefined ? [] : [is("entity", filter.entity)]),
    ...(filter.entityId === undefined ? [] : [is("entity_id", String(filter.entityId))]),
    ...(filter.actor === undefined ? [] : [is("actor_kind", filter.actor.kind)]),
    ...(filter.actor?.id === undefined ? [] : [is("actor_id", filter.actor.id)]),
    ...(filter.from === undefined ? [] : [sql<SqlBool>`${column(from, "at")} >= ${filter.from}`]),
    ...(filter.to === undefined ? [] : [sql<SqlBool>`${column(from, "at")} < ${filter.to}`]),
  ];
}

/** One condition per index range the scope spans; each leaves out what the ones before it read. */
function scopeParts(scope: AuditScope): Condition[] {
  if (scope.kind === "all") return [() => sql<SqlBool>`TRUE`];
  const laborIds = [...new Set(scope.laborIds ?? [])];
  const depotIds = [...new Set(scope.depotIds ?? [])];
  const employerIds = [...new Set(scope.employerIds ?? [])];
  const outside = (from: Source, name: "labor_id" | "depot_id", ids: readonly number[]) =>
    ids.length === 0
      ? []
      : [sql<SqlBool>`(${column(from, name)} IS NULL OR ${column(from, name)} NOT IN (${sql.join(ids)}))`];
  const is = (from: Source, name: string, id: number) => sql<SqlBool>`${column(from, name)} = ${id}`;
  return [
    ...laborIds.map(
      (id): Condition =>
        (from) =>
          is(from, "labor_id", id),
    ),
    ...depotIds.map(
      (id): Condition =>
        (from) =>
          allOf([is(from, "depot_id", id), ...outside(from, "labor_id", laborIds)]),
    ),
    ...employerIds.map(
      (id): Condition =>
        (from) =>
          allOf([
            is(from, "employer_id", id),
            ...outside(from, "labor_id", laborIds),
            ...outside(from, "depot_id", depotIds),
          ]),
    ),
  ];
}

function values(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function entryOf(row: Row): AuditEntry {
  return {
    id: row.id,
    at: row.at,
    actor: { kind: row.actor_kind, id: row.actor_id, label: row.actor_label, source: row.source },
    entity: row.entity,
    entityId: row.entity_id,
    action: row.action,
    before: values(row.before),
    after: values(row.after),
    laborId: row.labor_id,
    depotId: row.depot_id,
    employerId: row.employer_id,
    position: row.position,
  };
}
