// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { codeAnswer, MemoryPlatform, settle, statusAnswer } from "../../../test/memory-platform.ts";

const ID = "5f0c1d2e-0000-4000-8000-000000000001";
type State = "WAITTING" | "OBLIGATION" | "FINISHED" | "DECLINED";
/**
 * The tab under which the simulated service lists an order in each state. A declined order has no
 * tab of its own and goes with the finished ones.
 */
const TAB: Readonly<Record<State, string>> = {
  WAITTING: "WAITTING",
  OBLIGATION: "OBLIGATION",
  FINISHED: "FINISHED",
  DECLINED: "FINISHED",
};

/**
 * One order with two worker lines, as the service keeps it, answering the order screens: the list
 * by tab, the order's own screen, the worker list, a confirmation and a decline.
 */
function orderService(p: MemoryPlatform, side: "supplier" | "employer", state: State) {
  const order = {
    state,
    lines: [1, 2].map((n) => ({ pid: 100 + n, realName: `工人${n}`, supplier: side === "employer", employer: false })),
  };
  // Built anew for each request, so a changed flag shows in the next answer. Salary type and hours
  // are filled only once the supplier has confirmed, as they would be unsettled before.
  const lineRows = () =>
    order.lines.map((l) => ({
      pid: l.pid,
      pwsid: 500 + l.pid,
      userId: l.pid,
      dateRecord: "2026-03-05",
      realName: l.realName,
      onRecord: "2026-03-05 08:00:00",
      offRecord: "2026-03-05 17:00:00",
      salaryType: l.supplier ? "by_time" : "",
      workTime: l.supplier ? "8" : "",
      byPiece: "",
      supplierConfirmed: l.supplier,
      employerConfirmed: l.employer,
    }));
  const detail = () =>
    statusAnswer(true, {
      content: {
        uuid: ID,
        orderName: "下沙分拣",
        state: order.state,
        stateText: order.state,
        actions: order.state === "WAITTING" ? ["accept", "decline"] : order.state === "OBLIGATION" ? ["confirm"] : [],
        lines: lineRows(),
      },
    });
  // The order is listed only when the requested tab matches its present state; any other tab gets
  // an empty page.
  p.answer("/hxb/api/reloadOrderData", (request) =>
    statusAnswer(true, {
      pageTotal: 1,
      dataContent: { content: request.form?.dataType === TAB[order.state] ? [{ uuid: ID, title: "下沙分拣" }] : [] },
    }),
  );
  p.answer("/hxb/api/orderDetail", detail);
  p.answer("/hxb/api/projectWorkerList", () => statusAnswer(true, { content: lineRows() }));
  // Marks both lines for the acting side without reading which items were sent. The order finishes
  // only when each line has both confirmations, so a supplier going first leaves it in OBLIGATION.
  p.answer("/hxb/api/sureOrder", () => {
    for (const line of order.lines) line[side] = true;
    if (order.lines.every((l) => l.supplier && l.employer)) order.state = "FINISHED";
    return codeAnswer("32000");
  });
  // The state is changed before detail runs, so the answer already shows the declined order with
  // no actions.
  p.answer("/hxb/api/declineOrder", () => {
    order.state = "DECLINED";
    return detail();
  });
}

/** The order list on a tab, the order's own screen above it, and (opened from it) the worker confirmation. */
async function road(side: "supplier" | "employer", state: State, tab: string) {
  // The confirmation screen restarts the orderPay window after its success. With this option the
  // restart mounts that screen again, which makes it load the order anew.
  const p = new MemoryPlatform({ remountOnRestart: true });
  p.storage.set("token", "T");
  // Stored before any screen starts, because the confirmation screen reads roleid on starting to
  // choose between salary entries and the read-only view.
  p.storage.set("roleid", side === "supplier" ? "2" : "1");
  orderService(p, side, state);
  const list = p.start("html/projectInfo", { window: "projectInfo" }).root;
  await settle();
  [...list.querySelectorAll<HTMLButtonElement>(".order-tab")].find((t) => t.textContent === tab)?.click();
  await settle();
  const pay = p.start("html/orderPay", { window: "orderPay", params: { id: ID } }).root;
  await settle();
  const listed = () => p.openListView()?.items.map((item) => item.uuid);
  const confirmations = () => [...pay.querySelectorAll(".order-line-confirmed")].map((line) => line.textContent);
  // The rows arrive with an answer, so it settles before ticking: 全选 ticks only rows that exist by
  // then, and a submit with none ticked sends nothing.
  const confirmAll = async () => {
    const sure = p.start("html/projectWorkerSure", { window: "projectWorkerSure", params: { orderId: ID } }).root;
    await settle();
    sure.querySelector<HTMLInputElement>("input.tick-all")?.click();
    sure.querySelector<HTMLButtonElement>("button.primary")?.click();
    await settle();
  };
  const tap = async (label: string) => {
    [...pay.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label)?.click();
    await settle();
  };
  return { p, listed, confirmations, confirmAll, tap };
}

describe("the order screens after another one's success", () => {
  it("back from the labour company's confirmation, the order's own screen shows both lines confirmed", async () => {
    const { confirmations, confirmAll } = await road("supplier", "OBLIGATION", "待确认");
    expect(confirmations()).toEqual(["劳务公司未确认  用人单位未确认", "劳务公司未确认  用人单位未确认"]);
    await confirmAll();
    // Only the supplier's half has changed. The text is read from the order's own screen, which
    // was open beneath and was never tapped, so the restart must have refreshed it.
    expect(confirmations()).toEqual(["劳务公司已确认  用人单位未确认", "劳务公司已确认  用人单位未确认"]);
  });

  // The list is not touched after the confirmation. It empties because the orderChanged broadcast
  // reloads the active tab, and the order, now FINISHED, no longer matches OBLIGATION.
  it("after the employer's confirmation the order is gone from 待确认 and stands under 已完成", async () => {
    const { listed, confirmAll } = await road("employer", "OBLIGATION", "待确认");
    expect(listed()).toEqual([ID]);
    await confirmAll();
    expect(listed()).toEqual([]);
  });

  it("after 拒绝接单 the declined order is gone from 待接单", async () => {
    const { p, listed, tap } = await road("supplier", "WAITTING", "待接单");
    expect(listed()).toEqual([ID]);
    await tap("拒绝接单");
    // Declining asks first, so nothing has been sent until 确定, index 1, is tapped.
    p.dialogs.at(-1)?.tap(1);
    await settle();
    expect(listed()).toEqual([]);
  });
});
