import type { ScreenContext } from "../context.ts";
import { startTickReview } from "../shared/tick-review.ts";

/** Insurance purchase: the punch records of a depot pair still without insurance, bought ticked in bulk. */
export default function start(ctx: ScreenContext): Promise<void> {
  return startTickReview(ctx, {
    page: "getPendingInsurance",
    submit: "buyInsurance",
    subDepotJmstr: false,
    staffCaption: "员工：",
    emptyText: "~没有需要购买保险的记录~",
    submitCaption: "购买保险",
  });
}
