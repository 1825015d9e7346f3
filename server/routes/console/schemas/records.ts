import { type Static, Type } from "@sinclair/typebox";
import { PageQuery } from "./common.ts";

/** A record's states, as the list's filter names them: one record may be in several (approved and corrected). */
export const RecordState = Type.Union([
  Type.Literal("waiting"),
  Type.Literal("approved"),
  Type.Literal("corrected"),
  Type.Literal("makeUp"),
  Type.Literal("missing"),
]);
export type RecordState = Static<typeof RecordState>;

const Day = Type.String({ pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}$", errorMessage: "日期格式应为 YYYY-MM-DD" });
const Id = Type.Integer({ minimum: 1 });

/** GET /console/api/records: the filters the overview's numbers link with, by these names. */
export const RecordListQuery = Type.Object({
  ...PageQuery.properties,
  depot: Type.Optional(Id),
  subDepot: Type.Optional(Id),
  labor: Type.Optional(Id),
  staff: Type.Optional(Id),
  /** Working days, both included. */
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  state: Type.Optional(RecordState),
});
export type RecordListQuery = Static<typeof RecordListQuery>;

export const Named = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Named = Static<typeof Named>;

const Time = Type.Union([Type.String(), Type.Null()]);

export const RecordRow = Type.Object({
  id: Type.Integer(),
  workDate: Type.String(),
  staff: Named,
  labor: Named,
  depot: Named,
  subDepot: Named,
  punchInTime: Time,
  punchOutTime: Time,
  punchInAddress: Type.String(),
  punchOutAddress: Type.String(),
  approvedAt: Time,
  insuredAt: Time,
  states: Type.Array(RecordState),
});
export type RecordRow = Static<typeof RecordRow>;

/** A page of records; `capped`: the list holds more than `total`, which is where its count stopped. */
export const RecordPage = Type.Object({ items: Type.Array(RecordRow), total: Type.Integer(), capped: Type.Boolean() });
export type RecordPage = Static<typeof RecordPage>;

export const RecordParams = Type.Object({ id: Id });
export type RecordParams = Static<typeof RecordParams>;

const Number_ = Type.Union([Type.Number(), Type.Null()]);

/** One half of a record: when, where the staff member said and where its phone placed it, how sure the fix was. */
export const PunchHalf = Type.Object({
  time: Time,
  address: Type.String(),
  lon: Number_,
  lat: Number_,
  accuracyM: Number_,
});
export type PunchHalf = Static<typeof PunchHalf>;

/** Who did something to a record, and when. */
const Deed = Type.Union([Type.Object({ by: Named, at: Type.String() }), Type.Null()]);

/** An entry of the audit log about the record: who, from where, what, the values before and after. */
export const HistoryEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.Object({
    kind: Type.Union([Type.Literal("phone"), Type.Literal("console"), Type.Literal("cli"), Type.Literal("system")]),
    label: Type.String(),
    source: Type.String(),
  }),
  action: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

/** GET /console/api/records/:id: the record as it stands, and its history, oldest first. */
export const RecordDetail = Type.Object({
  record: RecordRow,
  punchIn: PunchHalf,
  punchOut: PunchHalf,
  /** Who made the record: the staff member's punch, or the supervisor who entered it. */
  created: Type.Object({ by: Named, at: Type.String() }),
  approved: Deed,
  modified: Deed,
  history: Type.Array(HistoryEntry),
});
export type RecordDetail = Static<typeof RecordDetail>;

/** GET /console/api/records/places: what the list's filters may choose from, within the caller's scope. */
export const RecordPlaces = Type.Object({
  depots: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), subDepots: Type.Array(Named) })),
  labors: Type.Array(Named),
});
export type RecordPlaces = Static<typeof RecordPlaces>;
