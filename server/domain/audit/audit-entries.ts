import { type Expression, type ExpressionBuilder, type Selectable, type SqlBool, sql } from "kysely";
import type { Db } from "../../db/database.ts";
import type { AuditLogTable, Database } from "../../db/schema.ts";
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

const COLUMNS = [
  "id",
  "at",
  "actor_kind",
  "actor_id",
  "actor_label",
  "source",
  "entity",
  "entity_id",
  "action",
  "before",
  "after",
  "labor_id",
  "depot_id",
  "employer_id",
  "chain_position",
] as const;

type Where = (eb: ExpressionBuilder<Database, "audit_log">) => Expression<SqlBool>;

/**
 * A page of the audit log, newest first (by time, then id), filtered and within the reader's scope. A
 * page is found by seeking from the last entry of the page before, never by skipping, so a far page
 * costs what the first does: each part of the scope (a labour company, a depot, an employer) gives its
 * first entries from there in its own index's order, each part leaving out entries an earlier part
 * reads, and the page is the first of them all. The indexes hold sealed entries (migration 017): the
 * entries still waiting for the sealer, a fraction of a second's writes, are read beside them.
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
  // The sealed entries of each part, in the part's index, and the few the sealer has yet to index, by theirs.
  const reads: Where[] = [
    ...parts.map(
      (part): Where =>
        (eb) =>
          eb.and([eb("chain_position", "is not", null), part(eb)]),
    ),
    (eb) => eb.and([eb("chain_position", "is", null), eb.or(parts.map((part) => part(eb)))]),
  ];
  // Each read's own first entries, read down its index; a planner left to merge the reads itself may
  // sort a whole one instead.
  const [first, ...others] = reads.map((read, n) => {
    let query = q.selectFrom("audit_log").select(COLUMNS).where(read).where(filtered(filter));
    // After an entry the log does not hold, nothing: the comparison with no row is never true.
    if (page.after !== undefined)
      query = query.where(
        sql<SqlBool>`(at, id) < ((SELECT at FROM audit_log WHERE id = ${page.after}), ${page.after})`,
      );
    const own = query
      .orderBy("at", "desc")
      .orderBy("id", "desc")
      .limit(size + 1);
    return q.selectFrom(own.as(`part${n}`)).selectAll();
  });
  if (!first) return { entries: [], next: null };
  const merged = others.reduce((all, part) => all.unionAll(part), first);
  const rows = await merged
    .orderBy("at", "desc")
    .orderBy("id", "desc")
    .limit(size + 1)
    .execute();
  const entries = rows.slice(0, size).map(entryOf);
  return { entries, next: rows.length > size ? (entries.at(-1)?.id ?? null) : null };
}

type Row = Pick<Selectable<AuditLogTable>, (typeof COLUMNS)[number]>;

function filtered(filter: AuditFilter): Where {
  return (eb) =>
    eb.and([
      ...(filter.entity === undefined ? [] : [eb("entity", "=", filter.entity)]),
      ...(filter.entityId === undefined ? [] : [eb("entity_id", "=", String(filter.entityId))]),
      ...(filter.actor === undefined ? [] : [eb("actor_kind", "=", filter.actor.kind)]),
      ...(filter.actor?.id === undefined ? [] : [eb("actor_id", "=", filter.actor.id)]),
      ...(filter.from === undefined ? [] : [eb("at", ">=", filter.from)]),
      ...(filter.to === undefined ? [] : [eb("at", "<", filter.to)]),
    ]);
}

/** One condition per index range the scope spans; each leaves out what the ones before it read. */
function scopeParts(scope: AuditScope): Where[] {
  if (scope.kind === "all") return [(eb) => eb.and([])];
  const laborIds = [...new Set(scope.laborIds ?? [])];
  const depotIds = [...new Set(scope.depotIds ?? [])];
  const employerIds = [...new Set(scope.employerIds ?? [])];
  const outside = (
    eb: ExpressionBuilder<Database, "audit_log">,
    column: "labor_id" | "depot_id",
    ids: readonly number[],
  ) => (ids.length === 0 ? [] : [eb.or([eb(column, "is", null), eb(column, "not in", ids)])]);
  return [
    ...laborIds.map(
      (id): Where =>
        (eb) =>
          eb.and([eb("labor_id", "=", id)]),
    ),
    ...depotIds.map(
      (id): Where =>
        (eb) =>
          eb.and([eb("depot_id", "=", id), ...outside(eb, "labor_id", laborIds)]),
    ),
    ...employerIds.map(
      (id): Where =>
        (eb) =>
          eb.and([
            eb("employer_id", "=", id),
            ...outside(eb, "labor_id", laborIds),
            ...outside(eb, "depot_id", depotIds),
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
    position: row.chain_position,
  };
}
