/*
 * Describes the requests and answers of two console reports, settlement and insurance, plus the
 * choices for the settlement's order filter. Each exported schema has a static type of the same
 * name derived from it, so a field changed in the schema changes the type too. ReportRange
 * supplies the days to both reports' queries, and the paged queries spread those again beside the
 * paging fields, so a filter added to a base query reaches its paged form. Page then wraps the row
 * shapes into list answers.
 */
import { type Static, Type } from "@sinclair/typebox";
import { Page, PageQuery } from "./common.ts";

/**
 * Checks the shape alone: "2024-02-31" matches. The order of the two days and the length of the
 * range are not expressed here either.
 */
const Day = Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$", description: "YYYY-MM-DD" });
/**
 * Text or null, used for who confirmed as well as for times. The key is required even when its
 * value is null.
 */
const Stamp = Type.Union([Type.String(), Type.Null()]);
/**
 * Null is kept apart from 0, so a reader has to handle it before adding amounts up.
 */
const Amount = Type.Union([Type.Number(), Type.Null()]);

/** The days of a report (both included, up to 62 of them). */
export const ReportRange = Type.Object({ from: Day, to: Day });
export type ReportRange = Static<typeof ReportRange>;

/** GET /console/api/reports/settlement (and its totals): the lines of settled orders on these days, of one order where asked. */
export const SettlementQuery = Type.Object({
  ...ReportRange.properties,
  orderId: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type SettlementQuery = Static<typeof SettlementQuery>;
/**
 * Spreading gives one flat object of querystring keys; were a key in both, the filter's definition
 * would replace the paging one.
 */
export const SettlementPageQuery = Type.Object({ ...PageQuery.properties, ...SettlementQuery.properties });
export type SettlementPageQuery = Static<typeof SettlementPageQuery>;

/**
 * A line carries one of these or null, never several at once.
 */
export const SettlementMark = Type.Union([
  Type.Literal("noRecord"),
  Type.Literal("missingPunch"),
  Type.Literal("overPunched"),
]);
export type SettlementMark = Static<typeof SettlementMark>;

/** One worker line: what each side confirmed, and beside it the hours the day's punches show. */
export const SettlementLineView = Type.Object({
  lineId: Type.Integer(),
  orderId: Type.Integer(),
  orderName: Type.String(),
  orderState: Type.String(),
  laborName: Type.String(),
  employerName: Type.String(),
  staffId: Type.Integer(),
  staffName: Type.String(),
  workDate: Type.String(),
  depotName: Type.String(),
  subDepotName: Type.String(),
  salaryType: Type.String(),
  confirmedHours: Amount,
  pieces: Amount,
  laborConfirmedBy: Stamp,
  laborConfirmedAt: Stamp,
  employerConfirmedBy: Stamp,
  employerConfirmedAt: Stamp,
  punchIn: Stamp,
  punchOut: Stamp,
  punchedHours: Amount,
  mark: Type.Union([SettlementMark, Type.Null()]),
});
export type SettlementLineView = Static<typeof SettlementLineView>;
export const SettlementPage = Page(SettlementLineView);
export type SettlementPage = Static<typeof SettlementPage>;

/**
 * One shape serves both lists of SettlementTotals, so `id` belongs to an order or a staff member
 * depending on the list. The sums are plain numbers: unlike a line's amounts, they may not be
 * null.
 */
export const SettlementTotal = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  lines: Type.Integer(),
  confirmedHours: Type.Number(),
  pieces: Type.Number(),
  punchedHours: Type.Number(),
  marked: Type.Integer(),
});
export type SettlementTotal = Static<typeof SettlementTotal>;
export const SettlementTotals = Type.Object({
  orders: Type.Array(SettlementTotal),
  staff: Type.Array(SettlementTotal),
});
export type SettlementTotals = Static<typeof SettlementTotals>;

/** GET /console/api/reports/settlement/orders: the settled orders the order filter offers, by name. */
export const OrderChoiceQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 40 })) });
export type OrderChoiceQuery = Static<typeof OrderChoiceQuery>;
export const Choice = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Choice = Static<typeof Choice>;
export const Choices = Type.Object({ items: Type.Array(Choice) });
export type Choices = Static<typeof Choices>;

/** GET /console/api/reports/insurance: the insurance bought for these days, at one depot where asked. */
export const InsuranceQuery = Type.Object({
  ...ReportRange.properties,
  depotId: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type InsuranceQuery = Static<typeof InsuranceQuery>;
export const InsurancePageQuery = Type.Object({ ...PageQuery.properties, ...InsuranceQuery.properties });
export type InsurancePageQuery = Static<typeof InsurancePageQuery>;

/**
 * `boughtBy` and `boughtAt` are required text, while either punch may be null.
 */
export const InsuranceRowView = Type.Object({
  recordId: Type.Integer(),
  workDate: Type.String(),
  depotId: Type.Integer(),
  depotName: Type.String(),
  subDepotName: Type.String(),
  staffName: Type.String(),
  laborName: Type.String(),
  punchIn: Stamp,
  punchOut: Stamp,
  boughtBy: Type.String(),
  boughtAt: Type.String(),
});
export type InsuranceRowView = Static<typeof InsuranceRowView>;
export const InsurancePage = Page(InsuranceRowView);
export type InsurancePage = Static<typeof InsurancePage>;
