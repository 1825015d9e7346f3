// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Answer, codeAnswer, MemoryPlatform, settle } from "../../../test/memory-platform.ts";
import { screens } from "../registry.ts";
import { SIGN_IN_PROMPT } from "../shared/sign-in-prompt.ts";
import { TEXT } from "./correction.ts";

const FIND = "/api/manager/findPunchCardRecord";
const MODIFY = "/api/manager/modifyPunchCardRecord";
/**
 * Carries no accuracy fields, so the accuracy line stays hidden unless a test adds them. The null
 * off-duty time is what the service gives for a punch not yet made.
 */
const RECORD = {
  depotName: "杭州下沙一号仓库",
  subDepotName: "南区",
  staffName: "张三",
  punchInTime: "2020-03-05 08:30:00",
  punchOutTime: null,
  punchAddress: "下沙路 1 号",
};

/**
 * Opens the correction window on a fresh platform and waits until the lookup has been answered. An
 * empty token means not signed in, and a missing one becomes "T". The id is typed unknown because
 * the screen passes it on as it came, number or text.
 */
async function startCorrection(options: { token?: string; id?: unknown; find?: Answer } = {}) {
  const p = new MemoryPlatform();
  if (options.token !== "") p.storage.set("token", options.token ?? "T");
  p.answer(FIND, options.find ?? codeAnswer("0", RECORD));
  const { root } = p.start("html/approveProjectWorker", {
    window: "approveProjectWorker",
    params: { id: options.id ?? "15" },
  });
  await settle();
  const field = (name: string) => root.querySelector(`input[name="${name}"]`) as HTMLInputElement;
  const confirm = root.querySelector("button.primary") as HTMLButtonElement;
  const tap = async (target: HTMLElement) => {
    target.click();
    await settle();
  };
  return { p, root, field, confirm, tap };
}

beforeAll(async () => {
  // Awaits the registry's entry for this screen once, ahead of the tests, since startCorrection
  // itself waits with nothing longer than settle.
  await screens["html/approveProjectWorker"]?.();
});
afterEach(() => {
  document.body.replaceChildren();
});

describe("correction: start", () => {
  it("shows the record; a null off-duty time leaves its field empty", async () => {
    const { p, root, field } = await startCorrection({ id: 42 });
    expect(p.appCalls).toEqual(["statusBar dark #017CFD"]);
    // The number stays a number in the body; the default "15" used elsewhere stays text.
    expect(p.requests[0]?.json).toEqual({ id: 42 });
    expect(p.requests[0]?.headers.jmstr).toContain("id=42");
    expect(root.querySelector(".depot-line")?.textContent).toBe("杭州下沙一号仓库-南区");
    expect(root.querySelector(".staff-name")?.textContent).toBe("张三");
    expect(["punchInTime", "punchAddress", "punchOutTime"].map((name) => field(name).value)).toEqual([
      "2020-03-05 08:30:00",
      "下沙路 1 号",
      "",
    ]);
  });

  it("without a token shows the sign-in prompt and asks nothing; 登录 opens the sign-in window", async () => {
    const { p } = await startCorrection({ token: "" });
    // The fields are built before the token is looked at, but the check stands ahead of the
    // lookup, so no request leaves without a token.
    expect(p.requests).toEqual([]);
    expect(p.dialogs[0]?.options.text).toBe(SIGN_IN_PROMPT);
    p.dialogs[0]?.tap(1);
    await settle();
    expect(p.opened.map((w) => [w.name, w.reload])).toEqual([["login", true]]);
  });

  it.each<[string, Answer, string]>([
    ["a refusal shows the service's text", codeAnswer("-1", null, "记录不存在"), "记录不存在"],
    ["a failure shows 请求失败", { fail: "offline" }, TEXT.lookupFailed],
  ])("%s and leaves the fields empty", async (_case, find, toast) => {
    const { p, field } = await startCorrection({ find });
    expect(p.toastTexts()).toEqual([toast]);
    expect(field("punchInTime").value).toBe("");
  });

  // Each figure is rounded to whole metres, 35.4 to 35 and 12.6 to 13. A punch whose accuracy is
  // null or absent drops out together with its caption and the comma.
  it.each([
    ["no accuracy told: no line", {}, null],
    [
      "both punches' accuracy, whole metres",
      { punchInAccuracy: 35.4, punchOutAccuracy: 12.6 },
      "上班 35 米，下班 13 米",
    ],
    ["the on-duty punch's alone", { punchInAccuracy: 8, punchOutAccuracy: null }, "上班 8 米"],
    ["the off-duty punch's alone", { punchInAccuracy: null, punchOutAccuracy: 120 }, "下班 120 米"],
  ])("shows how sure the phone was of its place: %s", async (_case, accuracy, shown) => {
    const { root } = await startCorrection({ find: codeAnswer("0", { ...RECORD, ...accuracy }) });
    // The hidden flag sits on the line around the figure, not on the figure itself. A hidden line
    // is read as null, which tells it apart from a visible line with empty text.
    const line = root.querySelector(".punch-accuracy")?.parentElement as HTMLElement;
    expect(line.hidden ? null : root.querySelector(".punch-accuracy")?.textContent).toBe(shown);
  });

  it("the back arrow turns the screen upright and closes the window", async () => {
    const { p, root, tap } = await startCorrection();
    await tap(root.querySelector(".title-back") as HTMLElement);
    expect(p.appCalls).toContain("portrait");
    expect(p.closed).toEqual(["approveProjectWorker"]);
  });
});

describe("correction: time pickers", () => {
  // Picked values are written without leading zeros, with two spaces between date and time and the
  // seconds fixed at 00: 8:07 on 5 March becomes "2020-3-5  8:7:00". Null stands for a cancelled
  // picker, and either one leaves the record's own time in place.
  it.each([
    ["5 March 2020, 8:07", { year: 2020, month: 3, day: 5 }, { hour: 8, minute: 7 }, "2020-3-5  8:7:00"],
    ["12 November 2020, 14:30", { year: 2020, month: 11, day: 12 }, { hour: 14, minute: 30 }, "2020-11-12  14:30:00"],
    ["a cancelled time", { year: 2020, month: 3, day: 5 }, null, "2020-03-05 08:30:00"],
    ["a cancelled date", null, { hour: 8, minute: 7 }, "2020-03-05 08:30:00"],
  ])("%s", async (_case, date, time, shown) => {
    const { p, field, tap } = await startCorrection();
    // The pickers' answers are queued before the tap, since the handler asks for the date and then
    // the time straight away.
    p.pickedDates.push(date);
    p.pickedTimes.push(time);
    await tap(field("punchInTime"));
    expect(field("punchInTime").value).toBe(shown);
  });

  it("one tap opens one date picker", async () => {
    const { p, field, tap } = await startCorrection();
    // Two dates are queued for one tap. The second must still be in the queue afterwards, which
    // shows that the date picker opened once.
    p.pickedDates.push({ year: 2021, month: 1, day: 2 }, { year: 2022, month: 1, day: 2 });
    p.pickedTimes.push({ hour: 9, minute: 0 });
    await tap(field("punchOutTime"));
    expect([field("punchOutTime").value, p.pickedDates]).toEqual([
      "2021-1-2  9:0:00",
      [{ year: 2022, month: 1, day: 2 }],
    ]);
  });
});

describe("correction: change", () => {
  it("sends the fields as they stand, commas kept in the body and dropped from the signature", async () => {
    const { p, field, confirm, tap } = await startCorrection();
    p.answer(MODIFY, codeAnswer("0"));
    field("punchAddress").value = "下沙路 1 号,东门";
    // Free text is sent as typed: the screen checks no format and leaves that to the service,
    // whose refusal is covered below.
    field("punchInTime").value = "早上八点";
    await tap(confirm);
    const sent = p.requests.find((r) => r.path === MODIFY);
    // The off-duty time was null in the record, but its field holds an empty string, and that is
    // what goes out.
    expect(sent?.json).toEqual({
      id: "15",
      punchInTime: "早上八点",
      punchOutTime: "",
      punchAddress: "下沙路 1 号,东门",
    });
    expect(sent?.headers).not.toHaveProperty("jmstr");
    expect(p.toastTexts()).toEqual([TEXT.submitted]);
    // A successful change leaves the window open; closing it is up to the user.
    expect(p.closed).toEqual([]);
  });

  // A JSON null reply has neither code nor description, so the screen puts its own text in place
  // of the service's.
  it.each<[string, Answer, string]>([
    ["a refusal", codeAnswer("-1", null, "时间不合法"), "时间不合法"],
    ["a JSON null reply", { json: null }, TEXT.noReply],
    ["a failure", { fail: "offline" }, TEXT.network],
  ])("%s is told, and the fields stay for another try", async (_case, answer, toast) => {
    const { p, field, confirm, tap } = await startCorrection();
    p.answer(MODIFY, answer);
    await tap(confirm);
    expect(p.toastTexts()).toEqual([toast]);
    expect(field("punchAddress").value).toBe("下沙路 1 号");
    // The second tap must get through, which shows that an unsuccessful change frees the button
    // again.
    p.answer(MODIFY, codeAnswer("0"));
    await tap(confirm);
    expect(p.requests.filter((r) => r.path === MODIFY)).toHaveLength(2);
  });

  it("a tap while a change is outstanding sends nothing", async () => {
    const { p, confirm, tap } = await startCorrection();
    let reply: (answer: Answer) => void = () => {};
    // The answer is a promise that stays open until reply is called, so the second tap falls while
    // the first change is still under way. The single toast shows that the ignored tap reports
    // nothing either.
    p.answer(MODIFY, () => new Promise((resolve) => (reply = resolve)));
    await tap(confirm);
    await tap(confirm);
    reply(codeAnswer("0"));
    await settle();
    expect(p.requests.filter((r) => r.path === MODIFY)).toHaveLength(1);
    expect(p.toastTexts()).toEqual([TEXT.submitted]);
  });
});
