import { type Static, Type } from "@sinclair/typebox";
import { PAGE_SIZES } from "./common.ts";

/** What an entry of the log is about. */
export const AUDIT_ENTITIES = [
  "account",
  "labor",
  "depot",
  "subDepot",
  "punchRecord",
  "checkIn",
  "replacement",
  "order",
  "company",
  "verification",
  "setting",
  "consoleAccount",
] as const;
export const AuditEntity = Type.Union(AUDIT_ENTITIES.map((entity) => Type.Literal(entity)));
export type AuditEntity = Static<typeof AuditEntity>;

/** Who made a change: a phone, a console account, the command line, or the service itself. */
export const ACTOR_KINDS = ["phone", "console", "cli", "system"] as const;
export const ActorKind = Type.Union(ACTOR_KINDS.map((kind) => Type.Literal(kind)));
export type ActorKind = Static<typeof ActorKind>;

/** A time as the entries store it: the depot zone's local time. */
const LocalTime = Type.String({ pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$" });

/**
 * GET /console/api/audit: newest first. The log only grows, so its pages are read forward: `after` is
 * the `next` of the page before, and a far page costs what the first does.
 */
export const AuditQuery = Type.Object({
  entity: Type.Optional(AuditEntity),
  /** With `entity`: one record's history. */
  entityId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  actorKind: Type.Optional(ActorKind),
  /** With `actorKind` phone or console: that account's changes. */
  actorId: Type.Optional(Type.Integer({ minimum: 1 })),
  /** From this time on. */
  from: Type.Optional(LocalTime),
  /** Before this time. */
  to: Type.Optional(LocalTime),
  after: Type.Optional(Type.Integer({ minimum: 1 })),
  pageSize: Type.Optional(Type.Union(PAGE_SIZES.map((size) => Type.Literal(size)))),
});
export type AuditQuery = Static<typeof AuditQuery>;

export const AuditEntryView = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.Object({
    kind: ActorKind,
    id: Type.Union([Type.Integer(), Type.Null()]),
    label: Type.String(),
    source: Type.String(),
  }),
  entity: Type.String(),
  entityId: Type.Union([Type.String(), Type.Null()]),
  action: Type.String(),
  /** The values as recorded; a sealed field is named with "(sealed)", never its value. Null where none. */
  before: Type.Unknown(),
  after: Type.Unknown(),
  /** Its place in the chain; null for the fraction of a second before it is sealed. */
  position: Type.Union([Type.Integer(), Type.Null()]),
});
export type AuditEntryView = Static<typeof AuditEntryView>;

/** A page of entries and the `after` of the next one; null at the log's oldest entry. */
export const AuditPage = Type.Object({
  items: Type.Array(AuditEntryView),
  next: Type.Union([Type.Integer(), Type.Null()]),
});
export type AuditPage = Static<typeof AuditPage>;

/** Where the chain first breaks. */
export const ChainBreakView = Type.Object({
  kind: Type.Union([
    Type.Literal("changed"),
    Type.Literal("removed"),
    Type.Literal("inserted"),
    Type.Literal("reordered"),
    Type.Literal("unlinked"),
  ]),
  /** The entry where it breaks; null where entries are missing at the chain's end. */
  entryId: Type.Union([Type.Integer(), Type.Null()]),
  position: Type.Union([Type.Integer(), Type.Null()]),
  /** The break in the verification's own words (English, as the command line prints it). */
  text: Type.String(),
});
export type ChainBreakView = Static<typeof ChainBreakView>;

/** POST /console/api/audit/verify: whether the chain is whole, how many entries held, and where it breaks. */
export const ChainVerdictView = Type.Object({
  whole: Type.Boolean(),
  entries: Type.Integer(),
  break: Type.Union([ChainBreakView, Type.Null()]),
});
export type ChainVerdictView = Static<typeof ChainVerdictView>;
