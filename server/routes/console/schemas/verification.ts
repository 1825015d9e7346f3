import { type Static, Type } from "@sinclair/typebox";
import { Page, PageQuery } from "./common.ts";

/** An application waiting for its decision. Its number is masked; its pictures are read one by one. */
export const ReviewItem = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  mobile: Type.String(),
  role: Type.Union([Type.Literal("staff"), Type.Literal("supervisor")]),
  name: Type.String(),
  company: Type.Union([Type.String(), Type.Null()]),
  kind: Type.Union([Type.Literal("personal"), Type.Literal("company")]),
  /** All but its last four characters masked; absent where the stored number cannot be opened. */
  number: Type.Optional(Type.String()),
  /** 2 for an ID card's sides, 1 for a licence: GET /verification/:id/pictures/1 and /2. */
  pictures: Type.Integer({ minimum: 0, maximum: 2 }),
  appliedAt: Type.String(),
});
export type ReviewItem = Static<typeof ReviewItem>;

/** The list's total is counted this far: a larger backlog is answered as one more (shown as "10000+"). */
export const REVIEW_TOTAL_CAP = 10_000;

/** GET /console/api/verification */
export const ReviewListQuery = PageQuery;
export type ReviewListQuery = Static<typeof ReviewListQuery>;
export const ReviewPage = Page(ReviewItem);
export type ReviewPage = Static<typeof ReviewPage>;

export const ReviewParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type ReviewParams = Static<typeof ReviewParams>;

export const PictureParams = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  side: Type.Union([Type.Literal(1), Type.Literal(2)]),
});
export type PictureParams = Static<typeof PictureParams>;

/** POST /console/api/verification/:id/refuse: the reason, carried by the account's message. */
export const RefuseBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) });
export type RefuseBody = Static<typeof RefuseBody>;

/** What approving a company account's application made of its kind on the order road. */
export const KindAtApproval = Type.Object({
  /** "before": the kind decided earlier stands; "now": fixed from its company record; "not": left undecided. */
  decided: Type.Union([Type.Literal("before"), Type.Literal("now"), Type.Literal("not")]),
  kind: Type.Union([Type.Literal("employer"), Type.Literal("supplier"), Type.Null()]),
  laborId: Type.Union([Type.Integer(), Type.Null()]),
});
export type KindAtApproval = Static<typeof KindAtApproval>;

/** The answer of a decision. */
export const DecisionAnswer = Type.Object({
  id: Type.Integer(),
  state: Type.Union([Type.Literal("1"), Type.Literal("3")]),
  decidedAt: Type.String(),
  kind: Type.Optional(KindAtApproval),
});
export type DecisionAnswer = Static<typeof DecisionAnswer>;
