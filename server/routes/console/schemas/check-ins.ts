import { type Static, Type } from "@sinclair/typebox";
import { PageQuery } from "./common.ts";
import { Named, RecordListQuery } from "./records.ts";

/** GET /console/api/check-ins: the records list's filters that a check-in has, by the same names. */
export const CheckInListQuery = Type.Object({
  ...PageQuery.properties,
  depot: RecordListQuery.properties.depot,
  subDepot: RecordListQuery.properties.subDepot,
  labor: RecordListQuery.properties.labor,
  staff: RecordListQuery.properties.staff,
  /** Working days, both included. */
  from: RecordListQuery.properties.from,
  to: RecordListQuery.properties.to,
});
export type CheckInListQuery = Static<typeof CheckInListQuery>;

const Number_ = Type.Union([Type.Number(), Type.Null()]);

/** A check-in: where the staff member said it was and where its phone placed it, how sure the fix was. */
export const CheckInRow = Type.Object({
  id: Type.Integer(),
  workDate: Type.String(),
  checkedAt: Type.String(),
  staff: Named,
  labor: Named,
  depot: Named,
  subDepot: Named,
  order: Type.Object({ id: Type.Integer(), uuid: Type.String(), name: Type.String() }),
  address: Type.String(),
  lon: Number_,
  lat: Number_,
  accuracyM: Number_,
  /** Made by an approved replacement request. */
  replaced: Type.Boolean(),
});
export type CheckInRow = Static<typeof CheckInRow>;

/** A page of check-ins; `capped`: the list holds more than `total`, which is where its count stopped. */
export const CheckInPage = Type.Object({
  items: Type.Array(CheckInRow),
  total: Type.Integer(),
  capped: Type.Boolean(),
});
export type CheckInPage = Static<typeof CheckInPage>;
