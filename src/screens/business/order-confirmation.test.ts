// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { type Answer, codeAnswer, MemoryPlatform, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { TEXT } from "./order-confirmation.ts";

const LIST = "/hxb/api/projectWorkerList";
const SURE = "/hxb/api/sureOrder";
const ORDER = "5f0c1d2e-0000-4000-8000-000000000001";

/**
 * Derives a row from its number so that expected values can be worked out: `line(2, "by_piece")`
 * has pid 102, pwsid 502, userId 12, date 2026-03-02, workTime "2" and byPiece "20". The distinct
 * bases show which identifier ends up in a request. `n` must stay a single digit, since the dates
 * put a fixed 0 before it.
 */
const line = (n: number, salaryType: string, supplierConfirmed = false) => ({
  pid: 100 + n,
  pwsid: 500 + n,
  userId: 10 + n,
  dateRecord: `2026-03-0${n}`,
  realName: `工人${n}`,
  onRecord: `2026-03-0${n} 08:00:00`,
  offRecord: `2026-03-0${n} 17:00:00`,
  salaryType,
  workTime: String(n),
  byPiece: String(n * 10),
  supplierConfirmed,
  employerConfirmed: false,
});
/**
 * Rows are counted from 0 in the helpers but from 1 here, so row index 2 is `line(3, "other")`,
 * the one whose type matches neither choice.
 */
const FOUR = statusAnswer(true, {
  content: [line(1, "by_time"), line(2, "by_piece"), line(3, "other"), line(4, "by_time")],
});

/**
 * Starts the screen with its list answer already prepared, because the request goes out during the
 * start. Without a `roleid` the storage key stays unset, which the tests expect to behave like
 * type "1".
 */
async function startSure(roleid: string | undefined, answer: Answer = FOUR) {
  const p = new MemoryPlatform();
  p.storage.set("token", "T");
  if (roleid) p.storage.set("roleid", roleid);
  p.answer(LIST, answer);
  const { root } = p.start("html/projectWorkerSure", { window: "projectWorkerSure", params: { orderId: ORDER } });
  await settle();
  const heads = () => [...root.querySelectorAll("th")].map((th) => th.textContent);
  const rows = () => [...root.querySelectorAll<HTMLTableRowElement>("tbody tr")];
  // A click toggles, so ticking the same index twice clears it again.
  const tick = async (...indexes: number[]) => {
    for (const i of indexes) rows()[i]?.querySelector<HTMLInputElement>("input.tick")?.click();
    await settle();
  };
  const choose = async (row: number, label: "计件" | "计时") => {
    [...(rows()[row]?.querySelectorAll("label") ?? [])].find((l) => l.textContent === label)?.click();
    await settle();
  };
  // Gives the checked radio's value for each row, and undefined where neither is checked.
  const choices = () =>
    rows().map((r) => [...r.querySelectorAll<HTMLInputElement>('input[type="radio"]')].find((c) => c.checked)?.value);
  const ticks = () => rows().map((r) => r.querySelector<HTMLInputElement>("input.tick")?.checked);
  const all = async () => {
    root.querySelector<HTMLInputElement>("input.tick-all")?.click();
    await settle();
  };
  const submit = async () => {
    root.querySelector<HTMLButtonElement>("button.primary")?.click();
    await settle();
  };
  // Undefined until a confirmation has been sent; after that, the rows parsed from the JSON text
  // in the form's `modellist` member.
  const sent = () => {
    const form = p.requests.find((r) => r.path === SURE)?.form;
    return form ? (JSON.parse(form.modellist ?? "") as Record<string, unknown>[]) : undefined;
  };
  return { p, root, heads, rows, tick, choose, choices, ticks, all, submit, sent };
}

describe("worker confirmation of a labour company", () => {
  it("turns to landscape, asks for the order's workers and shows the salary columns, preselected by type", async () => {
    const { p, heads, rows, choices } = await startSure("2");
    expect(p.appCalls).toEqual(["landscape"]);
    // The list is asked for exactly once, with the order as its only member and a time-out of 15
    // seconds.
    expect(p.requests.map((r) => [r.path, r.form, r.timeoutMs])).toEqual([[LIST, { orderId: ORDER }, 15000]]);
    expect(heads()).toEqual(["全选", "员工姓名", "上班打卡", "下班打卡", "结算类型", "有效工时", "计件数"]);
    expect(rows()[0]?.textContent).toContain("工人12026-03-01 08:00:002026-03-01 17:00:00计件计时");
    expect(choices()).toEqual(["by_time", "by_piece", undefined, "by_time"]);
  });

  it("sends the ticked second and fourth rows, each with its own salary type and entries, members in order", async () => {
    const { tick, choose, rows, submit, sent, p, choices } = await startSure("2");
    await choose(3, "计件");
    // Row 0 is changed but not ticked: its choice must neither disturb the other rows' radios nor
    // appear in the request.
    await choose(0, "计件");
    expect(choices()).toEqual(["by_piece", "by_piece", undefined, "by_piece"]);
    const workTime = rows()[1]?.querySelector<HTMLInputElement>('[name="workTime"]') as HTMLInputElement;
    // Setting the value fires no input event, so the expected "7.5" can only come from reading the
    // field at submit time.
    workTime.value = "7.5";
    await tick(1, 3);
    p.answer(SURE, codeAnswer("32000"));
    await submit();
    const items = sent() ?? [];
    // The `id` sent is the row's pid, 102 and 104, and `dateRecordStr` carries its `dateRecord`.
    // Row 3 goes out as by_piece, the choice made on the screen, though the service listed it as
    // by_time.
    expect(items).toEqual([
      {
        salaryType: "by_piece",
        workTime: "7.5",
        id: 102,
        orderId: ORDER,
        userId: 12,
        byPiece: "20",
        dateRecordStr: "2026-03-02",
      },
      {
        salaryType: "by_piece",
        workTime: "4",
        id: 104,
        orderId: ORDER,
        userId: 14,
        byPiece: "40",
        dateRecordStr: "2026-03-04",
      },
    ]);
    // `toEqual` ignores the order of members, so the order is checked separately through the keys.
    expect(items.map(Object.keys)).toEqual([
      ["salaryType", "workTime", "id", "orderId", "userId", "byPiece", "dateRecordStr"],
      ["salaryType", "workTime", "id", "orderId", "userId", "byPiece", "dateRecordStr"],
    ]);
    expect(p.toasts).toEqual([{ text: TEXT.done, durationMs: 2000 }]);
  });

  // The member must be absent, not empty: `sent` parses real JSON, so a null or "" would show up
  // in the comparison.
  it("leaves the salary type out of a row where neither choice is made", async () => {
    const { tick, submit, sent, p } = await startSure("2");
    await tick(2);
    p.answer(SURE, codeAnswer("32000"));
    await submit();
    expect(sent()).toEqual([
      { workTime: "3", id: 103, orderId: ORDER, userId: 13, byPiece: "30", dateRecordStr: "2026-03-03" },
    ]);
  });

  // One row is ticked beforehand to show that 全选 sets every row to the same state; flipping each
  // row would have cleared the first.
  it("全选 ticks every row, then clears them all, then ticks them again", async () => {
    const { all, ticks, tick } = await startSure("2");
    await tick(0);
    await all();
    expect(ticks()).toEqual([true, true, true, true]);
    await all();
    expect(ticks()).toEqual([false, false, false, false]);
    await all();
    expect(ticks()).toEqual([true, true, true, true]);
  });
});

// Type "1" and no stored type must give the same table: the extra 操作 column, and settled values in
// place of inputs.
describe.each([["1"], [undefined]])("worker confirmation with company type %s", (roleid) => {
  it("shows 详情审核, which opens the correction of the row's punch record afresh", async () => {
    const { heads, rows, p } = await startSure(roleid);
    expect(heads()).toEqual(["全选", "员工姓名", "上班打卡", "下班打卡", "结算类型", "有效工时", "计件数", "操作"]);
    expect(rows().map((r) => r.lastElementChild?.textContent)).toEqual([
      "详情审核",
      "详情审核",
      "详情审核",
      "详情审核",
    ]);
    rows()[2]?.querySelector<HTMLButtonElement>(".review")?.click();
    await settle();
    // The correction is opened with the row's pwsid, 500 + 3 = 503, whereas a confirmation sends
    // the pid.
    expect(p.opened).toEqual([
      { name: "approveProjectWorker", screen: "html/approveProjectWorker", params: { id: 503 }, reload: true },
    ]);
  });

  // The third line has a type, hours and pieces but is not confirmed by the supplier, so none of
  // them may show. In confirmed lines a dash stands for an empty entry or for a type that is
  // neither 计时 nor 计件.
  it("shows beside each line what the labour company settled, read-only; a line it has not settled says so", async () => {
    const settled = statusAnswer(true, {
      content: [
        line(1, "by_time", true),
        { ...line(2, "by_piece", true), workTime: "" },
        line(3, "by_time"),
        { ...line(4, "other", true), byPiece: "" },
      ],
    });
    const { rows } = await startSure(roleid, settled);
    expect(rows().map((r) => [...r.querySelectorAll(".settled")].map((td) => td.textContent))).toEqual([
      ["计时", "1", "10"],
      ["计件", "—", "20"],
      [TEXT.unsettled, "—", "—"],
      ["—", "4", "—"],
    ]);
    // The tick is the only input left in the row.
    expect(rows()[0]?.querySelectorAll('input:not(.tick), [contenteditable="true"]')).toHaveLength(0);
  });

  // Same rows as in the labour company's test, but `salaryType`, `workTime` and `byPiece` must be
  // missing, since this side has no fields to take them from.
  it("sends the ticked rows without salary members", async () => {
    const { tick, submit, sent, p } = await startSure(roleid);
    await tick(1, 3);
    p.answer(SURE, codeAnswer("32000"));
    await submit();
    expect(sent()).toEqual([
      { id: 102, orderId: ORDER, userId: 12, dateRecordStr: "2026-03-02" },
      { id: 104, orderId: ORDER, userId: 14, dateRecordStr: "2026-03-04" },
    ]);
  });
});

describe("worker confirmation outcomes", () => {
  it.each([["2"], ["1"]])(
    "a confirmation of company type %s starts the order's own screen afresh and tells the order lists",
    async (roleid) => {
      const { tick, submit, p } = await startSure(roleid);
      await tick(0);
      p.answer(SURE, codeAnswer("32000"));
      await submit();
      // No frame is named, so the whole `orderPay` window is asked to start afresh.
      expect(p.restarts).toEqual([{ window: "orderPay" }]);
      expect(p.broadcasts).toEqual(["orderChanged"]);
    },
  );

  it("sends nothing without a ticked row", async () => {
    const { submit, p } = await startSure("2");
    await submit();
    expect(p.toasts).toEqual([{ text: TEXT.noneTicked, durationMs: 2000 }]);
    // The list request from the start is the only one, so the submit stopped before sending.
    expect(p.paths()).toEqual([LIST]);
  });

  // A refusal is silent even though it carries a text; only a missing answer brings a notice. In
  // both cases the rows and the tick remain, so the user can submit again.
  it.each([
    ["a refusal shows nothing", codeAnswer("-1", null, "劳务公司尚未确认"), []],
    ["no answer shows 提交失败", { fail: "offline" } as Answer, [TEXT.failed]],
  ])("%s; the table stays as it was", async (_case, answer, toasts) => {
    const { tick, submit, p, rows, ticks } = await startSure("1");
    await tick(0);
    p.answer(SURE, answer);
    await submit();
    expect(p.toastTexts()).toEqual(toasts);
    expect([rows().length, ticks()[0]]).toEqual([4, true]);
    // The list is not asked for a second time after a failed confirmation.
    expect(p.paths()).toEqual([LIST, SURE]);
    expect([p.restarts, p.broadcasts]).toEqual([[], []]);
  });

  // The refusal brings a row along, which must be ignored. The salary heads appear only together
  // with rows, so each of the three cases leaves the four fixed heads.
  it.each([
    ["a refusal", statusAnswer(false, { content: [line(1, "by_time")] }, "32002")],
    ["no answer", { fail: "offline" } as Answer],
    ["an empty list", statusAnswer(true, { content: [] })],
  ])("%s of the worker list leaves the fixed heads only, silently", async (_case, answer) => {
    const { heads, rows, p } = await startSure("2", answer);
    expect(heads()).toEqual(["全选", "员工姓名", "上班打卡", "下班打卡"]);
    expect(rows()).toEqual([]);
    expect(p.toasts).toEqual([]);
  });

  // Both ways out must restore portrait, because the start turned the phone to landscape and the
  // window below would otherwise stay turned.
  it.each([["the back arrow"], ["the back key"]])("%s turns the screen upright and closes the window", async (how) => {
    const { p, root } = await startSure("2");
    if (how === "the back key") p.backKey("projectWorkerSure");
    else root.querySelector<HTMLButtonElement>(".title-back")?.click();
    await settle();
    expect(p.appCalls).toEqual(["landscape", "portrait"]);
    expect(p.closed).toEqual(["projectWorkerSure"]);
  });
});
