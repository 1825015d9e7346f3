// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { type Answer, MemoryPlatform, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { TEXT } from "./order-pay.ts";

const DETAIL = "/hxb/api/orderDetail";
const ID = "5f0c1d2e-0000-4000-8000-000000000001";

/**
 * A waiting order with the fields the screen reads. The overrides are spread last, so a case names
 * only what differs. The four later times are blank and actions and lines are empty, which makes
 * the default order one with nothing to tap.
 */
const order = (over: Record<string, unknown> = {}) => ({
  uuid: ID,
  orderName: "下沙分拣",
  laborName: "众力劳务",
  employerName: "云仓供应链",
  workerNum: 5,
  population: 1,
  pickAddress: "下沙11号大街",
  remark: "夜班",
  state: "WAITTING",
  stateText: "待接单",
  createdAt: "2026-03-05 08:30:00",
  acceptedAt: "",
  declinedAt: "",
  workDoneAt: "",
  finishedAt: "",
  viewer: "supplier",
  actions: [],
  lines: [],
  ...over,
});
/**
 * Wraps the order under content, the path on which both the first load and every step look for it,
 * so the same helper serves as the answer to either.
 */
const answerOf = (over: Record<string, unknown> = {}) => statusAnswer(true, { content: order(over) });

/**
 * An order open for assignment. Its one line is dated 2026-03-06, a day after the choices' today,
 * and is marked removable. The blank salaryType keeps the hours paragraph out of that line.
 */
const ASSIGNING = {
  state: "MAINTENANCE",
  stateText: "待报名",
  actions: ["assign", "unassign"],
  lines: [
    {
      pid: 7,
      realName: "张伟",
      dateRecord: "2026-03-06",
      depotName: "下沙物流园仓",
      subDepotName: "下沙一号库",
      onDuty: "08:30",
      onRecord: "",
      offRecord: "",
      salaryType: "",
      supplierConfirmed: false,
      employerConfirmed: false,
      removable: true,
    },
  ],
  choices: {
    today: "2026-03-05",
    staff: [
      { staffId: 3, realName: "张伟" },
      { staffId: 4, realName: "李娜" },
    ],
    subDepots: [{ subDepotId: 9, subDepotName: "下沙一号库", depotName: "下沙物流园仓" }],
  },
};

/**
 * Starts the screen with a token and an order id. The detail answer is registered first because
 * the screen asks for it while starting, and settle lets that answer be drawn before a test looks.
 */
async function startPay(answer: Answer = answerOf()) {
  const p = new MemoryPlatform();
  p.storage.set("token", "T");
  p.answer(DETAIL, answer);
  const { root } = p.start("html/orderPay", { window: "orderPay", params: { id: ID } });
  await settle();
  // Queries the page on each call, since a successful step replaces the content and its buttons.
  // The title bar's back button is left out so that an order without actions gives an empty list.
  const buttons = () =>
    [...root.querySelectorAll<HTMLButtonElement>("button:not(.title-back)")].map((b) => b.textContent);
  const tap = async (label: string) => {
    // A label that matches no button taps nothing and raises no error, so each test has to check
    // an effect of the tap.
    [...root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label)?.click();
    await settle();
  };
  // Pairs each label with the element right after it, giving entries such as "需要人数:5".
  const facts = () =>
    [...root.querySelectorAll("dt")].map((dt) => `${dt.textContent}:${dt.nextElementSibling?.textContent}`);
  return { p, root, buttons, tap, facts };
}

describe("the order's own screen", () => {
  it("shows the order and says that no money moves here", async () => {
    const { p, root, facts, buttons } = await startPay();
    expect(p.requests.map((r) => [r.path, r.form])).toEqual([[DETAIL, { id: ID }]]);
    // Nine of the thirteen facts appear: the accepted, declined, work-done and finished times are
    // blank in the fixture, and blank facts are dropped with their labels.
    expect(facts()).toEqual([
      "仓库名称:下沙分拣",
      "订单状态:待接单",
      "供应商:众力劳务",
      "用人单位:云仓供应链",
      "需要人数:5",
      "浮动人数:1",
      "工作仓库地址:下沙11号大街",
      "需求备注:夜班",
      "发布时间:2026-03-05 08:30:00",
    ]);
    expect(root.querySelector(".order-no-money")?.textContent).toBe(TEXT.noMoney);
    expect(root.querySelector(".order-empty")?.textContent).toBe(TEXT.noLines);
    expect(buttons()).toEqual([]);
  });

  it.each([
    [
      ["accept", "decline"],
      ["接单", "拒绝接单"],
    ],
    [["workDone"], ["结束工作"]],
    [["confirm"], ["工人确认"]],
  ])("offers exactly the actions the service lists: %o", async (actions, labels) => {
    const { buttons } = await startPay(answerOf({ actions }));
    expect(buttons()).toEqual(labels);
  });

  it("sends a step with the order's id and shows the order it answers with", async () => {
    const { p, tap, facts, buttons } = await startPay(answerOf({ actions: ["accept", "decline"] }));
    // This answer lists assign but carries no choices. The form is then drawn with empty selects,
    // and its 派遣 button is still there to be found below.
    p.answer("/hxb/api/acceptOrder", answerOf({ state: "MAINTENANCE", stateText: "待报名", actions: ["assign"] }));
    await tap("接单");
    expect(p.requests.at(-1)?.form).toEqual({ id: ID });
    expect(p.toastTexts()).toEqual([TEXT.done]);
    expect(facts()).toContain("订单状态:待报名");
    // The exact list also proves that the buttons of the earlier state are gone, not merely that a
    // new one was added.
    expect(buttons()).toEqual(["派遣"]);
    expect(p.broadcasts).toEqual(["orderChanged"]);
  });

  it("a refused step tells no order list", async () => {
    const { p, tap } = await startPay(answerOf({ actions: ["accept"] }));
    // The request is answered but its status is false. The step returns after showing desc, ahead
    // of the broadcast, so the list of broadcasts stays empty.
    p.answer("/hxb/api/acceptOrder", { json: { data: { status: false, code: "-1", desc: "订单已被处理" } } });
    await tap("接单");
    expect([p.toastTexts(), p.broadcasts]).toEqual([["订单已被处理"], []]);
  });

  it.each([
    ["拒绝接单", "decline", TEXT.declineQuestion, "/hxb/api/declineOrder", "已拒绝"],
    ["结束工作", "workDone", TEXT.workDoneQuestion, "/hxb/api/finishWork", "待确认"],
  ])(
    "asks before %s; 取消 or a tap outside sends nothing, 确定 sends it",
    async (label, action, question, path, after) => {
      const { p, tap, facts } = await startPay(answerOf({ actions: [action] }));
      p.answer(path, answerOf({ stateText: after }));
      // 0 is the index of 取消 and -1 stands for a tap outside. Neither equals 1, the index of 确定,
      // so both must leave the order alone.
      for (const answer of [0, -1]) {
        await tap(label);
        p.dialogs.at(-1)?.tap(answer);
        await settle();
      }
      expect(p.paths()).toEqual([DETAIL]);
      await tap(label);
      // Three dialogs by now: two from the loop and the one just opened, each with the same
      // question and buttons.
      expect(p.dialogs.map((d) => [d.options.text, d.options.buttons])).toEqual(
        Array.from({ length: 3 }, () => [question, ["取消", "确定"]]),
      );
      p.dialogs.at(-1)?.tap(1);
      await settle();
      expect(p.paths()).toEqual([DETAIL, path]);
      expect(facts()).toContain(`订单状态:${after}`);
    },
  );

  it("assigns the chosen staff member, day, sub-depot and on-duty time, and takes back a day not yet come", async () => {
    const { p, root, tap } = await startPay(answerOf(ASSIGNING));
    // textContent joins neighbouring paragraphs with nothing between them, which is why the name
    // runs straight into the depot.
    expect(root.querySelector(".order-line")?.textContent).toContain(
      "2026-03-06 张伟下沙物流园仓-下沙一号库  上班时间 08:30",
    );
    const field = (name: string) => root.querySelector(`[name="${name}"]`) as HTMLInputElement;
    // Untouched entries: each select stands on its first option, the date is the service's today
    // and the time is the form's own 08:00, not the 08:30 of the existing line.
    expect([field("staffId").value, field("workDate").value, field("subDepotId").value, field("onDuty").value]).toEqual(
      ["3", "2026-03-05", "9", "08:00"],
    );
    // Changed after the form was drawn, so the request below shows that the entries are read at
    // the tap.
    field("staffId").value = "4";
    p.answer("/hxb/api/assignWorker", { json: { data: { status: false, code: "-1", desc: "该员工当天已有派遣" } } });
    await tap("派遣");
    expect(p.requests.at(-1)?.form).toEqual({
      id: ID,
      staffId: "4",
      workDate: "2026-03-05",
      subDepotId: "9",
      onDuty: "08:00",
    });
    expect(p.toastTexts()).toEqual(["该员工当天已有派遣"]);
    // The refused assignment left the page as it was, so the line and its 取消派遣 button are still
    // there to tap. This answer then empties the lines.
    p.answer("/hxb/api/unassignWorker", answerOf({ ...ASSIGNING, lines: [] }));
    await tap("取消派遣");
    // The line's numeric pid 7 goes out as the text "7", next to the order's id.
    expect(p.requests.at(-1)?.form).toEqual({ id: ID, pid: "7" });
    expect(root.querySelector(".order-empty")?.textContent).toBe(TEXT.noLines);
  });

  it("opens the worker confirmation of the order afresh", async () => {
    const { p, tap } = await startPay(answerOf({ actions: ["confirm"] }));
    await tap("工人确认");
    expect(p.opened).toEqual([
      { name: "projectWorkerSure", screen: "html/projectWorkerSure", params: { orderId: ID }, reload: true },
    ]);
  });

  // Both cases fail the very first load: one is answered with a refusal, the other gets no answer.
  // Neither draws an order, so there is no fact list.
  it.each([
    [
      "a refusal shows the service's text",
      { json: { data: { status: false, code: "-1", desc: "订单不存在或与您无关" } } },
      "订单不存在或与您无关",
    ],
    ["no answer shows the network text", { fail: "offline" }, TEXT.network],
  ] as const)("%s", async (_case, answer, text) => {
    const { p, root } = await startPay(answer);
    expect(p.toastTexts()).toEqual([text]);
    expect(root.querySelector("dl")).toBeNull();
  });
});
