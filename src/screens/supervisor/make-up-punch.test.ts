// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, codeAnswer, MemoryPlatform, SCREEN_TIMERS, settle } from "../../../test/memory-platform.ts";
import { digest } from "../../core/signature.ts";
import { screens } from "../registry.ts";
import { TEXT, timeStr } from "./make-up-punch.ts";

const STAFF = "/api/manager/getStaffList";
const PROFILE = "/api/user/tokenInfo";
const MASTERS = "/api/user/getMasterDepotList";
const SUBS = "/api/user/getSubDepotList";
const MAKE_UP = "/api/manager/makeUpPunchCard";

/**
 * What a test may vary. A field left out takes the default in `startMakeUp`: token "T", two staff
 * members, two master depots.
 */
interface Script {
  token?: string;
  staff?: Answer;
  masters?: Answer;
}

/**
 * Stores the session and registers the answers before starting the screen, because `start` sends
 * its requests at once. It returns after `settle`, so a test finds the opening requests answered
 * and the lists filled.
 */
async function startMakeUp(script: Script = {}) {
  const p = new MemoryPlatform();
  // An empty string means that no token is stored at all, whereas a missing field stores "T".
  if (script.token !== "") p.storage.set("token", script.token ?? "T");
  p.storage.set("userType", "1");
  p.answer(
    STAFF,
    script.staff ??
      codeAnswer("0", [
        { id: 11, realName: "张三" },
        { id: 12, realName: "李四" },
      ]),
  );
  p.answer(PROFILE, codeAnswer("0", { userName: "主管", laborId: 5 }));
  p.answer(
    MASTERS,
    script.masters ??
      codeAnswer("0", [
        { depotId: 7, depotName: "杭州下沙一号仓库" },
        { depotId: 8, depotName: "萧山仓" },
      ]),
  );
  // The sub-depot depends on the master asked for: the number 7 gives 71, anything else 81. The
  // comparison is strict, so the text "7" would give 81 too.
  p.answer(SUBS, (request) =>
    codeAnswer("0", [{ subDepotId: request.json?.depotId === 7 ? 71 : 81, subDepotName: "南区六号门卫旁边" }]),
  );
  const { root } = p.start("html/replacementCheck", { window: "replacementCheck" });
  await settle();
  // Looks the field up by its `name` on each call; those names are the ones the screen gives its
  // inputs and lists.
  const entry = (name: string) => root.querySelector(`[name="${name}"]`) as HTMLInputElement | HTMLSelectElement;
  const submit = root.querySelector("button.primary") as HTMLButtonElement;
  const tap = async (target: HTMLElement) => {
    target.click();
    await settle();
  };
  // Leaves out the requests made at the start, so a test can count the submissions alone.
  const sent = () => p.requests.filter((r) => r.path === MAKE_UP);
  return { p, root, entry, submit, tap, sent };
}

// Awaited before the first test, and so before `beforeEach` puts the fake timers in place.
beforeAll(async () => {
  await screens["html/replacementCheck"]?.();
});
beforeEach(() => {
  vi.useFakeTimers(SCREEN_TIMERS);
  // Months count from 0, so this is 22 December 2026, 15:04. The hour differs from midnight on
  // purpose of the checks below: the preset time must come out as 00:00 of that day.
  vi.setSystemTime(new Date(2026, 11, 22, 15, 4));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("make-up punch: start", () => {
  it("asks for the staff first, then the depots of the supervisor's own labour company", async () => {
    const { p, entry } = await startMakeUp();
    expect(p.paths()).toEqual([STAFF, PROFILE, MASTERS, SUBS]);
    // The empty place in the pattern skips the profile request, which is second in the order
    // checked above.
    const [staff, , masters, subs] = p.requests;
    // The staff request has no body, carries the token as a header and has some text under
    // `jmstr`; the text itself is not compared.
    expect([staff?.body, staff?.headers.token, typeof staff?.headers.jmstr]).toEqual([null, "T", "string"]);
    expect(masters?.json).toEqual({ laborId: 5 });
    // The first master depot is chosen as the list fills, and its id goes out as the number the
    // service gave. After a change by hand the id is text, as the test of a master change shows.
    expect(subs?.json).toEqual({ depotId: 7 });
    expect(p.appCalls).toEqual(["statusBar dark #017CFD"]);
    const captions = (name: string) => [...(entry(name) as HTMLSelectElement).options].map((o) => o.textContent);
    expect([captions("staffId"), captions("depotId"), captions("subDepotId")]).toEqual([
      ["张三", "李四"],
      ["杭州下沙一号仓库", "萧山仓"],
      ["南区六号门卫旁边"],
    ]);
    expect([entry("timeStr").value, entry("type").value]).toEqual(["2026-12-22T00:00", "1"]);
  });

  it("without a token still asks for the staff, then opens the sign-in window", async () => {
    const { p } = await startMakeUp({ token: "" });
    // The screen stops between the staff list and the profile, so neither the profile nor a depot
    // list is asked for.
    expect(p.paths()).toEqual([STAFF]);
    expect(p.opened.map((w) => [w.name, w.screen])).toEqual([["login", "html/login"]]);
  });

  // The refusal comes with its own text "x", yet the fixed `TEXT.refused` is shown. Neither case
  // ends the start: the three later requests still follow.
  it.each<[string, Answer, string]>([
    ["a refused staff list", codeAnswer("-1", null, "x"), TEXT.refused],
    ["a failed staff list", { fail: "offline" }, TEXT.network],
  ])("%s is told, and the depots still load", async (_case, staff, toast) => {
    const { p } = await startMakeUp({ staff });
    expect(p.toastTexts()).toEqual([toast]);
    expect(p.paths()).toEqual([STAFF, PROFILE, MASTERS, SUBS]);
  });

  it("a master change reloads the sub-depots with the chosen text", async () => {
    const { p, entry } = await startMakeUp();
    entry("depotId").value = "8";
    entry("depotId").dispatchEvent(new Event("change"));
    await settle();
    // The id is the text "8" here, since it is read from the select's value, which is a string.
    expect(p.requests.at(-1)?.json).toEqual({ depotId: "8" });
    expect(entry("subDepotId").value).toBe("81");
  });

  it("the header link opens the replacement list afresh", async () => {
    const { p, root, tap } = await startMakeUp();
    await tap(root.querySelector(".title-bar a") as HTMLElement);
    expect(p.opened).toEqual([{ name: "autoApprove", screen: "html/autoApprove", params: {}, reload: true }]);
  });
});

describe("make-up punch: checks, in order", () => {
  // The first two cases leave a later field empty as well, so the message shows which check ran
  // first. For example, with no staff and no place, `noStaff` must win over `noPlace`.
  it.each<[string, Script, Record<string, string>, string]>([
    ["no staff member, before an empty place", { staff: codeAnswer("0", []) }, { address: "" }, TEXT.noStaff],
    ["an empty place, before an empty time", {}, { address: "", timeStr: "" }, TEXT.noPlace],
    ["an empty time", {}, { address: "东门", timeStr: "" }, TEXT.noTime],
    ["a kind that is no whole number other than 0", {}, { address: "东门", type: "0" }, TEXT.noKind],
  ])("%s", async (_case, script, inputs, toast) => {
    const { entry, submit, tap, p, sent } = await startMakeUp(script);
    // The select offers just 1 and 2, and setting a select to a value it lacks leaves nothing
    // selected. The extra option makes a real "0" possible.
    const odd = document.createElement("option");
    odd.value = "0";
    entry("type").append(odd);
    for (const [name, value] of Object.entries(inputs)) entry(name).value = value;
    await tap(submit);
    // The last toast is the one the tap caused; the empty request list below then proves that the
    // failed check stopped the submission.
    expect(p.toastTexts().at(-1)).toBe(toast);
    expect(sent()).toEqual([]);
  });
});

describe("make-up punch: submission", () => {
  it("sends the preset time as today 00:00:00 and kind 2 as a number; the comma stays in the body only", async () => {
    const { entry, submit, tap, sent, p } = await startMakeUp();
    p.answer(MAKE_UP, codeAnswer("0"));
    entry("address").value = "下沙路1号,东门";
    entry("type").value = "2";
    await tap(submit);
    const [request] = sent();
    // The depot, sub-depot and staff ids are text because they come from select values, while
    // `type` has been turned into a number.
    expect(request?.json).toEqual({
      address: "下沙路1号,东门",
      depotId: "7",
      subDepotId: "71",
      timeStr: "2026-12-22 00:00:00",
      type: 2,
      staffId: "11",
    });
    // The text that is signed: body fields and client values are sorted together by name and
    // joined as name=value with nothing between them. The address loses its comma here, though the
    // body above keeps it, so "下沙路1号,东门" becomes "下沙路1号东门".
    const signed =
      "address=下沙路1号东门clienttype=androiddepotId=7device=D1devicetype=T1staffId=11subDepotId=71" +
      "timeStr=2026-12-22 00:00:00token=Ttype=2version=1.0.0qwerty";
    expect(request?.headers.sign).toBe(digest(signed));
    expect(request?.headers).not.toHaveProperty("jmstr");
    expect(request?.headers).not.toHaveProperty("usertype");
    expect(p.toastTexts()).toEqual([TEXT.submitted]);
    // A successful submission clears nothing, so the supervisor can enter a further punch from the
    // same values.
    expect([entry("address").value, entry("type").value, entry("timeStr").value]).toEqual([
      "下沙路1号,东门",
      "2",
      "2026-12-22T00:00",
    ]);
  });

  it("a labour company without master depots sends null for both depots", async () => {
    const { entry, submit, tap, sent, p } = await startMakeUp({ masters: codeAnswer("0", null) });
    p.answer(MAKE_UP, codeAnswer("0"));
    entry("address").value = "东门";
    await tap(submit);
    // With no master depot there is no id to ask sub-depots for, so that request is not made at
    // all.
    expect(p.paths()).not.toContain(SUBS);
    // Both fields must be present as null; a field left out of the body would fail this match.
    expect(sent()[0]?.json).toMatchObject({ depotId: null, subDepotId: null });
  });

  // The three ways a submission can go wrong each have their own message: the service's text for a
  // refusal, `noReply` for a reply without a code, and `submitFailed` when no reply comes.
  it.each<[string, Answer, string]>([
    ["a refusal", codeAnswer("-1", null, "该员工当天已有记录"), "该员工当天已有记录"],
    ["a JSON null reply", { json: null }, TEXT.noReply],
    ["a failure", { fail: "timeout" }, TEXT.submitFailed],
  ])("%s is told and the button works again", async (_case, answer, toast) => {
    const { entry, submit, tap, p } = await startMakeUp();
    p.answer(MAKE_UP, answer);
    entry("address").value = "东门";
    await tap(submit);
    expect([p.toastTexts(), submit.disabled, entry("address").value]).toEqual([[toast], false, "东门"]);
  });

  it("two quick taps send one make-up punch; the button is disabled meanwhile", async () => {
    const { entry, submit, sent, p } = await startMakeUp();
    // Replaced by the promise's own `resolve` once the request goes out, which lets the test hold
    // the reply back and look at the screen while the submission is under way.
    let reply: (answer: Answer) => void = () => {};
    p.answer(MAKE_UP, () => new Promise((resolve) => (reply = resolve)));
    entry("address").value = "东门";
    // Clicked directly and not through `tap`, which would settle between the two. Both clicks thus
    // happen before any reply can arrive.
    submit.click();
    submit.click();
    await settle();
    expect([sent().length, submit.disabled]).toEqual([1, true]);
    reply(codeAnswer("0"));
    await settle();
    expect([sent().length, submit.disabled, p.toastTexts()]).toEqual([1, false, [TEXT.submitted]]);
  });

  // In the second case the "T" becomes a space, ".250" is cut off, and ":00" is added to what
  // remains, "2020-03-05 08:30".
  it.each([
    ["2020-03-05T08:30", "2020-03-05 08:30:00"],
    ["2020-03-05T08:30.250", "2020-03-05 08:30:00"],
  ])("the time field %s is sent as %s", (field, sent) => {
    expect(timeStr(field)).toBe(sent);
  });
});
