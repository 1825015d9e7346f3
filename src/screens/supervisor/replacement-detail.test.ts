// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Answer, MemoryPlatform, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { screens } from "../registry.ts";
import { TEXT } from "./replacement-detail.ts";

const DETAIL = "/hxb/attendance/api/approveDetail";
const APPROVE = "/hxb/attendance/api/approveRepaceCheck";

/**
 * A successful detail answer in which the step alone varies. The address contains tags so that a
 * test can tell text from markup.
 */
const detail = (approveStep: unknown): Answer =>
  statusAnswer(true, {
    dataContent: {
      replaceTime: "2026-03-04 08:00:00",
      checkAddress: "东路1号<b>北门</b>",
      checkRemark: "手机没电",
      employer: "周氏物流",
      approveStep,
      userName: "王工",
    },
  });

/**
 * Each part has a default in `startDetail`: a signed-in viewer of company type "1", a waiting
 * request and an approval that succeeds.
 */
interface Setup {
  readonly stored?: Record<string, string>;
  readonly detail?: Answer;
  readonly approve?: Answer;
}

/**
 * Answers are registered before the screen starts, because the detail is asked for during the
 * start. The window name and the id in `params` are what the later checks on closing and on the
 * sent forms refer to.
 */
async function startDetail(setup: Setup = {}) {
  const p = new MemoryPlatform();
  // A given `stored` replaces the default as a whole: `{ roleid: "1" }` therefore means a viewer
  // without a token.
  for (const [key, value] of Object.entries(setup.stored ?? { token: "T", roleid: "1" })) p.storage.set(key, value);
  p.answer(DETAIL, setup.detail ?? detail("WAITTING"));
  p.answer(APPROVE, setup.approve ?? statusAnswer(true));
  const { root } = p.start("html/approveReplace", { window: "approveReplace", params: { id: "u-1" } });
  await settle();
  // Caption and value run together in the line's text, so a filled line reads "申请人王工" and an empty
  // one "申请人".
  const values = () => [...root.querySelectorAll(".replacement-detail-line")].map((line) => line.textContent);
  const button = root.querySelector("button.primary") as HTMLButtonElement;
  /** Taps 审批通过 and answers the confirmation with a button (0 取消, 1 确定). */
  const approveWith = async (choice: number) => {
    // The first `settle` lets the dialog open before its button is tapped; the second lets the
    // approval and what follows it finish.
    button.click();
    await settle();
    p.dialogs.at(-1)?.tap(choice);
    await settle();
  };
  const approvals = () => p.requests.filter((r) => r.path === APPROVE);
  return { p, root, values, button, approveWith, approvals };
}

beforeAll(async () => {
  await screens["html/approveReplace"]?.();
});
afterEach(() => document.body.replaceChildren());

describe("the replacement detail", () => {
  it("asks for the request by its id and shows its lines as text", async () => {
    const { p, root, values } = await startDetail();
    expect(root.querySelector(".title-bar h1")?.textContent).toBe("补打卡");
    expect(p.appCalls).toEqual(["statusBar dark #017CFD"]);
    expect(p.requests.map((r) => [r.path, r.form])).toEqual([[DETAIL, { id: "u-1" }]]);
    expect(values()).toEqual([
      "申请人王工",
      "补签到时间2026-03-04 08:00:00",
      "补签到地点东路1号<b>北门</b>",
      "补签说明手机没电",
      "审批状态待我审批",
      "最终用人单位周氏物流",
    ]);
    // No element came out of the tags in the address, so the value was set as text and not as
    // HTML.
    expect(root.querySelector("b")).toBeNull();
  });

  // "pass" decides by itself, whatever the company type. For other steps, even a missing one, type
  // "0" must wait, while "1", "2" and no type at all may approve.
  it.each([
    ["pass", "1", "已通过审批", false],
    ["pass", "0", "已通过审批", false],
    ["pass", undefined, "已通过审批", false],
    ["WAITTING", "0", "待审批", false],
    ["WAITTING", "1", "待我审批", true],
    ["WAITTING", "2", "待我审批", true],
    ["WAITTING", undefined, "待我审批", true],
    [undefined, "0", "待审批", false],
    [null, "2", "待我审批", true],
  ])("approveStep %s with company type %s reads %s, approval shown: %s", async (step, roleid, status, shown) => {
    // An undefined type is left out of the storage altogether, so the screen finds no entry for
    // it.
    const stored = { token: "T", ...(roleid === undefined ? {} : { roleid }) };
    const { values, button } = await startDetail({ stored, detail: detail(step) });
    // Index 4 is the status line, the fifth of six, and `hidden` is the opposite of the table's
    // "shown".
    expect([values()[4], button.hidden]).toEqual([`审批状态${status}`, !shown]);
  });

  it("without a token shows the sign-in prompt and asks for nothing", async () => {
    const { p } = await startDetail({ stored: { roleid: "1" } });
    expect(p.requests).toEqual([]);
    expect(p.dialogs.map((d) => d.options.text)).toEqual(["您是游客状态，是否登录？"]);
  });

  it.each<[string, Answer, string]>([
    ["a refused detail", statusAnswer(false, {}, "32054"), TEXT.refused],
    ["no answer", { fail: "offline" }, TEXT.network],
  ])("after %s tells so, keeps the lines empty and the approval shown", async (_case, answer, toast) => {
    const { p, values, button, approveWith, approvals } = await startDetail({ detail: answer });
    expect(p.toastTexts()).toEqual([toast]);
    expect(values()[0]).toBe("申请人");
    // The button is hidden by a loaded detail alone, so a failed load leaves it visible. The
    // approval below works too, because its id comes from the window's parameters and not from the
    // answer.
    expect(button.hidden).toBe(false);
    await approveWith(1);
    expect(approvals().map((r) => r.form)).toEqual([{ id: "u-1" }]);
  });

  it("asks to confirm; 取消 sends nothing", async () => {
    const { p, approveWith, approvals } = await startDetail();
    await approveWith(0);
    // The order of the buttons matters: the dialog answers with an index, 0 for 取消 and 1 for 确定.
    expect(p.dialogs.map((d) => d.options)).toEqual([
      { title: "提示", text: "确定审批", buttons: ["取消", "确定"], closeOnOutside: false },
    ]);
    expect(approvals()).toEqual([]);
  });

  it("an approval is told, restarts the list and closes the detail", async () => {
    const { p, approveWith, approvals } = await startDetail();
    await approveWith(1);
    expect(approvals().map((r) => r.form)).toEqual([{ id: "u-1" }]);
    // Three effects belong together: the notice, the restart of the list window under its name
    // "autoApprove", and the closing of this window.
    expect([p.toastTexts(), p.restarts, p.closed]).toEqual([
      [TEXT.approved],
      [{ window: "autoApprove" }],
      ["approveReplace"],
    ]);
  });

  // A refusal is silent while a lost connection is told. In both cases nothing restarts or closes
  // and the button remains for another attempt.
  it.each<[string, Answer, string[]]>([
    ["a refused approval shows nothing", statusAnswer(false, {}, "32055"), []],
    ["an approval without an answer", { fail: "offline" }, [TEXT.network]],
  ])("%s and keeps the screen", async (_case, approve, toasts) => {
    const { p, approveWith, button } = await startDetail({ approve });
    await approveWith(1);
    expect([p.toastTexts(), p.restarts, p.closed, button.hidden]).toEqual([toasts, [], [], false]);
  });
});
