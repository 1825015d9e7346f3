// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, MemoryPlatform, SCREEN_TIMERS, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { screens } from "../registry.ts";
import { CLOSE_DELAY_MS, TEXT } from "./replacement-request.ts";

const PATH = "/hxb/attendance/api/applyReplaceCheck";

/**
 * Starts the form with a token stored and an answer ready; by default the service accepts. Tests
 * that need a refusal or a lost connection pass their own answer.
 */
async function startForm(answer: Answer = statusAnswer(true, { dataContent: { uuid: "u-1" } })) {
  const p = new MemoryPlatform();
  p.storage.set("token", "T");
  p.answer(PATH, answer);
  const { root } = p.start("html/applyReplace", { window: "applyReplace" });
  await settle();
  const field = (name: string) => root.querySelector(`[name="${name}"]`) as HTMLInputElement;
  // Sets the values directly without firing input events, which is enough because the screen reads
  // its fields only when the button is tapped.
  const fill = (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) field(name).value = value;
  };
  const submit = root.querySelector("button.primary") as HTMLButtonElement;
  const tap = async () => {
    submit.click();
    await settle();
  };
  const sent = () => p.requests.filter((r) => r.path === PATH);
  return { p, field, fill, submit, tap, sent };
}

/**
 * A form that passes every check; the refusal cases below override single fields of it. The comma
 * and space in the place check that the text arrives unaltered.
 */
const FILLED = { replaceTime: "2026-03-05T08:00", checkAddress: "东路1号, 北门", checkRemark: "手机没电" };

// Calls the screen's registry entry once, before the first test switches to faked timers.
beforeAll(async () => {
  await screens["html/applyReplace"]?.();
});
beforeEach(() => {
  // Months count from 0, so this is 5 March 2026, 09:07.
  vi.useFakeTimers(SCREEN_TIMERS);
  vi.setSystemTime(new Date(2026, 2, 5, 9, 7, 0));
});
afterEach(() => {
  vi.useRealTimers();
  // Empties the page, so no form from one test is left for the next.
  document.body.replaceChildren();
});

describe("the replacement request form", () => {
  it("starts at the phone's time to the minute", async () => {
    const { field } = await startForm();
    expect(field("replaceTime").value).toBe("2026-03-05T09:07");
  });

  // The first two rows leave two fields empty at once, and the notice must name the earlier one.
  // The place " " shows that blanks alone count as empty.
  it.each([
    ["no time, before an empty place", { replaceTime: "", checkAddress: "" }, TEXT.noTime],
    ["no place, before an empty explanation", { checkAddress: " ", checkRemark: "" }, TEXT.noPlace],
    ["no explanation", { checkRemark: "" }, TEXT.noRemark],
  ])("stops at %s", async (_case, change, toast) => {
    const { p, fill, tap, sent } = await startForm();
    fill({ ...FILLED, ...change });
    await tap();
    expect([p.toastTexts(), sent()]).toEqual([[toast], []]);
  });

  // The button stays disabled after success, so nothing more can be sent in the 1500 ms before the
  // window closes: still open at 1499, closed at 1500.
  it("sends the request as typed and closes itself after the notice", async () => {
    const { p, fill, tap, sent, submit } = await startForm();
    fill(FILLED);
    await tap();
    expect(sent().map((r) => r.form)).toEqual([FILLED]);
    expect(p.toastTexts()).toEqual([TEXT.submitted]);
    expect(submit.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS - 1);
    expect(p.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.closed).toEqual(["applyReplace"]);
  });

  // Covers each source of the notice: the service's own words, the fixed text when desc is
  // missing, and the network text when no answer came.
  it.each<[string, Answer, string]>([
    [
      "a refusal in the service's words",
      statusAnswer(false, { desc: "您当天已签到，无需补签" }, "32053"),
      "您当天已签到，无需补签",
    ],
    ["a refusal without words", statusAnswer(false, {}, "32500"), TEXT.failed],
    ["no answer", { fail: "offline" }, TEXT.network],
  ])("tells %s and keeps the form for another try", async (_case, answer, toast) => {
    const { p, fill, tap, submit, field } = await startForm(answer);
    fill(FILLED);
    await tap();
    expect(p.toastTexts()).toEqual([toast]);
    // The explanation is still in its field and the button works again, so a retry needs no
    // retyping.
    expect([submit.disabled, field("checkRemark").value, p.closed]).toEqual([false, "手机没电", []]);
  });

  it("sends one request for a double tap", async () => {
    const { fill, submit, sent } = await startForm();
    fill(FILLED);
    // Both clicks happen before anything is awaited, so the second one meets a request that is
    // still under way.
    submit.click();
    submit.click();
    await settle();
    expect(sent()).toHaveLength(1);
  });
});
