import type { Executor } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import type { AuditLogTable } from "../../db/schema.ts";
import { type Actor, actorColumns } from "./actor.ts";
import { sealSoon } from "./chain.ts";

/** What an entry is about. */
export type Entity =
  | "account"
  | "labor"
  | "depot"
  | "subDepot"
  | "punchRecord"
  | "checkIn"
  | "replacement"
  | "order"
  | "company"
  | "verification"
  | "setting"
  | "consoleAccount";

export type Values = Readonly<Record<string, unknown>>;

export interface Change {
  readonly entity: Entity;
  readonly entityId: number | string;
  /** What was done, "<entity>.<verb>" for the most part ("punch.in", "account.profile"). */
  readonly action: string;
  /** The values the change replaced; absent for what it made new. */
  readonly before?: Values;
  /** The values it set; absent for what it removed. */
  readonly after?: Values;
  /** The labour company, depot and employer account the change concerns, where it has them: the scopes of the console read them. */
  readonly laborId?: number | null;
  readonly depotId?: number | null;
  readonly employerId?: number | null;
  /** The depot zone's local time of the change, as its records store it. */
  readonly at: string;
}

/** A sealed field's value as the log gives it: named, never shown. */
export const SEALED_BEFORE = "(sealed)";
export const SEALED_CHANGED = "(sealed, changed)";

type EntryRow = Omit<AuditLogTable, "id">;

function entryRow(actor: Actor, change: Change): EntryRow {
  return {
    at: change.at,
    ...actorColumns(actor),
    entity: change.entity,
    entity_id: String(change.entityId),
    action: change.action,
    before: change.before === undefined ? null : JSON.stringify(change.before),
    after: change.after === undefined ? null : JSON.stringify(change.after),
    labor_id: change.laborId ?? null,
    depot_id: change.depotId ?? null,
    employer_id: change.employerId ?? null,
  };
}

// Compiled once: every punch writes one.
const insertEntry = prepared((q, v: EntryRow) =>
  q.insertInto("audit_log").values({
    at: v.at,
    actor_kind: v.actor_kind,
    actor_id: v.actor_id,
    actor_label: v.actor_label,
    source: v.source,
    entity: v.entity,
    entity_id: v.entity_id,
    action: v.action,
    before: v.before,
    after: v.after,
    labor_id: v.labor_id,
    depot_id: v.depot_id,
    employer_id: v.employer_id,
  }),
);

/**
 * Appends the change to the audit log, in the transaction that makes it, so that the entry stands or
 * falls with the change. The database puts it in the sealer's queue (migration 021), and the sealer
 * chains it after commit (see chain.ts).
 */
export async function recordChange(q: Executor, actor: Actor, change: Change): Promise<void> {
  await insertEntry(q, entryRow(actor, change));
  sealSoon(q);
}

/** Several changes of one request (a batch approval), in one statement. */
export async function recordChanges(q: Executor, actor: Actor, changes: readonly Change[]): Promise<void> {
  if (changes.length === 0) return;
  await q
    .insertInto("audit_log")
    .values(changes.map((change) => entryRow(actor, change)))
    .execute();
  sealSoon(q);
}

/**
 * The fields of `after` whose values differ from `before`, with their values on each side; undefined
 * when none does. The values of `sealed` fields (numbers stored sealed) are compared here, and named
 * in the result without them.
 */
export function changedValues(
  before: Values,
  after: Values,
  sealed: readonly string[] = [],
): { readonly before: Values; readonly after: Values } | undefined {
  const names = Object.keys(after).filter((name) => JSON.stringify(before[name]) !== JSON.stringify(after[name]));
  if (names.length === 0) return undefined;
  const side = (values: Values, marker: string) =>
    Object.fromEntries(names.map((name) => [name, sealed.includes(name) ? marker : (values[name] ?? null)]));
  return { before: side(before, SEALED_BEFORE), after: side(after, SEALED_CHANGED) };
}
