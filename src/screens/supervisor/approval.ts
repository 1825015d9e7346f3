import type { ScreenContext } from "../context.ts";
import { startTickReview } from "../shared/tick-review.ts";

/** Punch approval: the pending punch records of a depot pair, approved ticked in bulk. */
export default function start(ctx: ScreenContext): Promise<void> {
  return startTickReview(ctx, {
    page: "getPendingPunchCardRecord",
    submit: "punchCardApproval",
    subDepotJmstr: true,
    staffCaption: "工人：",
    emptyText: "~没有需要审批的记录~",
    submitCaption: "审批通过",
  });
}
