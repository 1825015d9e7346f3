// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, codeAnswer, MemoryPlatform, SCREEN_TIMERS, settle } from "../../../test/memory-platform.ts";
import { TEXT } from "./account-code.ts";

/** What tells the two screens apart. */
interface Kind {
  readonly passwordPlaceholder: string;
  readonly confirmPlaceholder: string;
  readonly submitLabel: string;
  /**
   * Sent with the code request and tells the service which screen asks: 0 for registration, 1 for
   * recovery.
   */
  readonly smsType: number;
  /**
   * Expected when the password is empty, whatever the confirmation holds.
   */
  readonly emptyPassword: string;
  /**
   * Expected when the password itself is valid and the confirmation is empty.
   */
  readonly emptyConfirm: string;
}
const REGISTRATION: Kind = {
  passwordPlaceholder: "请输入长度6至21的数字",
  confirmPlaceholder: "确认密码",
  submitLabel: "注册",
  smsType: 0,
  emptyPassword: "密码不能为空",
  emptyConfirm: "请输入密码",
};
const RECOVERY: Kind = {
  passwordPlaceholder: "新密码",
  confirmPlaceholder: "确认新密码",
  submitLabel: "找回密码",
  smsType: 1,
  emptyPassword: "密码不能为空不能为空",
  emptyConfirm: "请输入长度大于6小于21位的纯数字密码",
};
/**
 * Each row is spread into the callback's parameters by position: name, screen, window, texts,
 * submission path. A new column belongs at the end, or the suites below would read the wrong
 * values.
 */
const SCREENS = [
  ["registration", "html/reg", "reg", REGISTRATION, "/api/user/staffReg"],
  ["password recovery", "html/forgetPass", "forget", RECOVERY, "/api/user/forgetPwd"],
] as const;

/**
 * Passes each check on the form. A test overrides just the fields it is about, so a notice can be
 * traced to them.
 */
const VALID = { mobile: "13800000001", smsCode: "1234", pwd: "123456", confirm: "123456" };
type Fields = typeof VALID;

/**
 * The code request is answered with sid S1 unless a test registers another answer for the same
 * path. The helpers act through the DOM as a user would, and those that click wait for the work
 * this sets off.
 */
async function startScreen(screen: string, window: string) {
  const p = new MemoryPlatform();
  p.answer("/api/user/sendSmsCode", codeAnswer("0", { sid: "S1" }));
  const { root } = p.start(screen, { window });
  await settle();
  const input = (name: string) => root.querySelector<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
  const codeButton = root.querySelector<HTMLButtonElement>("button.code-button") as HTMLButtonElement;
  const submitButton = root.querySelector<HTMLButtonElement>("button.primary") as HTMLButtonElement;
  // Assigning `value` from a script fires no event, so the input event of real typing is sent
  // along with it.
  const type = (name: keyof Fields, value: string) => {
    input(name).value = value;
    input(name).dispatchEvent(new Event("input"));
  };
  // Fields left out keep what they hold, which lets a second call spoil a form that was valid
  // before.
  const fill = (fields: Partial<Fields>) => {
    for (const [name, value] of Object.entries(fields)) type(name as keyof Fields, value);
  };
  const askCode = async () => {
    codeButton.click();
    await settle();
  };
  const submit = async () => {
    submitButton.click();
    await settle();
  };
  return { p, root, input, type, fill, askCode, submit, codeButton, submitButton };
}

/** Lets the countdown run for `n` one-second steps. */
async function seconds(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    vi.advanceTimersByTime(1000);
    await settle();
  }
}

beforeEach(() => vi.useFakeTimers(SCREEN_TIMERS));
afterEach(() => vi.useRealTimers());

describe.each(SCREENS)("%s form", (_name, screen, window, kind) => {
  it("shows the screen's own placeholders and button", async () => {
    const { input, submitButton, codeButton } = await startScreen(screen, window);
    expect([input("pwd").placeholder, input("confirm").placeholder]).toEqual([
      kind.passwordPlaceholder,
      kind.confirmPlaceholder,
    ]);
    // Both password fields are plain text inputs, so the digits stay visible while they are typed.
    expect([input("pwd").type, input("confirm").type]).toEqual(["text", "text"]);
    expect(submitButton.textContent).toBe(kind.submitLabel);
    expect(codeButton.textContent).toBe("获取验证码");
  });

  // Typed text stays as it is, and a letter in it is left for the check at submission. Pasted text
  // is cleaned: "9 8-7x65" holds the digits 98765, of which the first four are kept, giving 9876.
  it("keeps typed letters in the code field but removes them from pasted text", async () => {
    const { input, type } = await startScreen(screen, window);
    type("smsCode", "12a4");
    expect(input("smsCode").value).toBe("12a4");
    input("smsCode").value = "";
    const data = new DataTransfer();
    data.setData("text", "9 8-7x65");
    // A paste event made by a script inserts nothing itself, so the value that follows is the work
    // of the screen's own handler.
    input("smsCode").dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, cancelable: true }));
    expect(input("smsCode").value).toBe("9876");
  });
});

/**
 * A function is used where the two screens word the same failed check differently.
 */
type Expect = string | ((kind: Kind) => string);

// Each row starts from a valid form with a running countdown; the notice is the first failed check.
const CHECKS: readonly [string, Partial<Fields>, Expect][] = [
  ["every field empty: the number is checked first", { mobile: "", smsCode: "", pwd: "", confirm: "" }, TEXT.badMobile],
  ["a number beginning 12", { mobile: "12800000001" }, TEXT.badMobile],
  ["ten digits", { mobile: "1380000000" }, TEXT.badMobile],
  ["code and passwords empty: the code before the passwords", { smsCode: "", pwd: "", confirm: "" }, TEXT.emptyCode],
  ["code of spaces", { smsCode: "  " }, TEXT.emptyCode],
  ["code of three digits", { smsCode: "123" }, TEXT.badCode],
  ["code with a letter typed in", { smsCode: "12a4" }, TEXT.badCode],
  ["both passwords empty", { pwd: "", confirm: "" }, (k) => k.emptyPassword],
  ["password of 5 digits before an empty confirmation", { pwd: "12345", confirm: "" }, TEXT.badPassword],
  ["password of 22 digits", { pwd: "1".repeat(22), confirm: "1".repeat(22) }, TEXT.badPassword],
  ["password with a letter", { pwd: "12345a", confirm: "12345a" }, TEXT.badPassword],
  ["confirmation empty", { confirm: "" }, (k) => k.emptyConfirm],
  ["confirmation of 5 digits", { confirm: "12345" }, TEXT.badPassword],
  ["two valid but different passwords", { confirm: "654321" }, TEXT.mismatch],
];

describe("checks before a submission", () => {
  // Crosses both screens with the 14 checks, 28 cases in all, and settles each notice to plain
  // text here so that it can stand in the test's name.
  it.each(
    SCREENS.flatMap(([name, screen, window, kind]) =>
      CHECKS.map(([check, fields, notice]) => ({
        name,
        screen,
        window,
        check,
        fields,
        notice: typeof notice === "string" ? notice : notice(kind),
      })),
    ),
  )("$name, $check: $notice", async ({ screen, window, fields, notice }) => {
    const { p, fill, askCode, submit, input, codeButton } = await startScreen(screen, window);
    fill({ ...VALID });
    // The code is asked for while the number is still valid; with the faulty fields already in
    // place a bad number would be refused, and no countdown would run.
    await askCode();
    fill(fields);
    await submit();
    expect(p.toastTexts()).toEqual([notice]);
    expect(p.paths()).toEqual(["/api/user/sendSmsCode"]);
    // The confirmation still holds what was typed, so a failed check does not empty it.
    expect(input("confirm").value).toBe({ ...VALID, ...fields }.confirm);
    // The refused submission must leave the countdown alone: it still shows its first value and
    // goes on to 59 after one second.
    expect(codeButton.textContent).toBe("60 s");
    await seconds(1);
    expect(codeButton.textContent).toBe("59 s");
  });

  // Each field passes, but no code was asked for, so there is no sid to send and the form is
  // refused without a request.
  it.each(SCREENS)("%s: a valid form without a code is refused on the screen", async (_name, screen, window) => {
    const { p, fill, submit } = await startScreen(screen, window);
    fill(VALID);
    await submit();
    expect(p.toastTexts()).toEqual([TEXT.noCode]);
    expect(p.requests).toEqual([]);
  });
});

describe.each(SCREENS)("%s code request", (_name, screen, window, kind) => {
  it(`sends smsType ${kind.smsType} without a token`, async () => {
    const { p, fill, askCode } = await startScreen(screen, window);
    p.storage.set("token", "T");
    fill({ mobile: "13800000001" });
    await askCode();
    expect(p.requests[0]?.json).toEqual({ mobile: "13800000001", smsType: kind.smsType });
    expect(p.requests[0]?.headers).not.toHaveProperty("token");
  });

  // Spaces inside the number are not removed, so the eleven digits in the last row are refused as
  // typed. The passwords are treated differently: their spaces are dropped before sending.
  it.each([
    ["empty", ""],
    ["beginning 12", "12800000001"],
    ["with a space as typed", "138 0000 0001"],
  ])("refuses a number %s without a request", async (_case, number) => {
    const { p, input, askCode } = await startScreen(screen, window);
    input("mobile").value = number;
    await askCode();
    expect(p.toastTexts()).toEqual([TEXT.badMobile]);
    expect(p.requests).toEqual([]);
  });

  it("drops a tap while the code request is outstanding", async () => {
    const { p, fill, askCode, codeButton } = await startScreen(screen, window);
    // The answer is held back by keeping the promise's resolver, so the second tap falls while the
    // first request is still open. A refusal ends it because a success would start the countdown
    // and disable the button.
    let release: (answer: Answer) => void = () => {};
    p.answer("/api/user/sendSmsCode", () => new Promise((resolve) => (release = resolve)));
    fill({ mobile: "13800000001" });
    await askCode();
    await askCode();
    release(codeAnswer("-1"));
    await settle();
    expect(p.requests).toHaveLength(1);
    expect(codeButton.disabled).toBe(false);
  });

  // The countdown starts on success alone, so the button keeps its label and a second tap sends a
  // second request. The notice for a refusal is the screen's own text, not the message in the
  // answer.
  it.each([
    ["a refusal", codeAnswer("-1", null, "发送太频繁"), TEXT.sendFailed],
    ["a failure", { fail: "offline" }, TEXT.network],
  ] as const)("after %s the button stays enabled and asks again at once", async (_case, answer, notice) => {
    const { p, fill, askCode, codeButton } = await startScreen(screen, window);
    p.answer("/api/user/sendSmsCode", answer);
    fill({ mobile: "13800000001" });
    await askCode();
    expect(p.toastTexts()).toEqual([notice]);
    expect(codeButton.disabled).toBe(false);
    expect(codeButton.textContent).toBe("获取验证码");
    await askCode();
    expect(p.requests).toHaveLength(2);
  });
});

describe.each(SCREENS)("%s countdown", (_name, screen, window) => {
  // The label reads 60 at once, 1 after 59 steps, and the button is free again at the 60th. The
  // tap in between does nothing, as the button is disabled. Once the countdown is over the sid no
  // longer counts, so even a valid form is told to get a code first.
  it("counts 60 s down to 1 s, then offers a new code sixty seconds after the start", async () => {
    const { p, fill, askCode, submit, codeButton } = await startScreen(screen, window);
    fill(VALID);
    await askCode();
    expect([codeButton.textContent, codeButton.disabled]).toEqual(["60 s", true]);
    await askCode();
    expect(p.requests).toHaveLength(1);
    await seconds(59);
    expect([codeButton.textContent, codeButton.disabled]).toEqual(["1 s", true]);
    await seconds(1);
    expect([codeButton.textContent, codeButton.disabled]).toEqual(["获取验证码", false]);
    await submit();
    expect(p.toastTexts()).toEqual([TEXT.noCode]);
    expect(p.requests).toHaveLength(1);
  });

  // After 60 seconds the button is free, the second request brings S2, and the submission must
  // carry that one and not S1.
  it("a new code after the countdown replaces the kept sid", async () => {
    const { p, fill, askCode, submit } = await startScreen(screen, window);
    fill(VALID);
    await askCode();
    await seconds(60);
    p.answer("/api/user/sendSmsCode", codeAnswer("0", { sid: "S2" }));
    await askCode();
    await submit();
    expect(p.requests.at(-1)?.json).toMatchObject({ sid: "S2" });
  });

  it("ends with the screen", async () => {
    // Started by hand because this test needs `end`, which `startScreen` does not pass on.
    const p = new MemoryPlatform();
    p.answer("/api/user/sendSmsCode", codeAnswer("0", { sid: "S1" }));
    const { root, end } = p.start(screen, { window });
    await settle();
    const mobile = root.querySelector<HTMLInputElement>('input[name="mobile"]') as HTMLInputElement;
    mobile.value = VALID.mobile;
    root.querySelector<HTMLButtonElement>("button.code-button")?.click();
    await settle();
    end();
    // A countdown that outlived its screen would still be counted here as a pending timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe.each(SCREENS)("%s submission", (_name, screen, window, _kind, path) => {
  const ready = async () => {
    const screenParts = await startScreen(screen, window);
    // Without their spaces both entries read 123456, so they match although the typed texts
    // differ.
    screenParts.fill({ ...VALID, pwd: " 123 456", confirm: "123456 " });
    // Without this request there would be no sid, and the form would be refused before it reached
    // the service.
    await screenParts.askCode();
    return screenParts;
  };

  it("sends the number, the password without spaces, the sid and the code; success opens the sign-in screen", async () => {
    const { p, submit } = await ready();
    p.answer(path, codeAnswer("0"));
    await submit();
    const sent = p.requests.at(-1);
    expect(sent?.path).toBe(path);
    // An exact match: the confirmation is compared on the screen and is not part of what is sent.
    expect(sent?.json).toEqual({ mobile: "13800000001", pwd: "123456", sid: "S1", smsCode: "1234" });
    expect(sent?.headers).not.toHaveProperty("token");
    expect(p.opened).toEqual([{ name: "login", screen: "html/login", params: {}, reload: false }]);
    expect(p.closed).toEqual([]);
  });

  // Two taps while the answer is held back must give one request and, once it is released, one
  // notice.
  it("drops a tap while the submission is outstanding", async () => {
    const { p, submit } = await ready();
    let release: (answer: Answer) => void = () => {};
    p.answer(path, () => new Promise((resolve) => (release = resolve)));
    await submit();
    await submit();
    release(codeAnswer("-1", null, "验证码错误"));
    await settle();
    expect(p.requests.filter((r) => r.path === path)).toHaveLength(1);
    expect(p.toastTexts()).toEqual(["验证码错误"]);
  });

  // Here a refusal shows the message from the answer itself, unlike a refused code request.
  it.each([
    ["a refusal shows the service's reason", codeAnswer("-1", null, "验证码错误"), "验证码错误"],
    ["a failure shows the network text", { fail: "offline" }, TEXT.network],
  ] as const)("%s and keeps the form", async (_case, answer, notice) => {
    const { p, submit, input, codeButton } = await ready();
    p.answer(path, answer);
    await submit();
    expect(p.toastTexts()).toEqual([notice]);
    expect(p.opened).toEqual([]);
    // The spaces are still in the field, so they were removed from a copy and not from the entry.
    expect(input("pwd").value).toBe(" 123 456");
    expect(codeButton.textContent).toBe("60 s");
    // The second submission goes out without a new code: a refusal neither uses up the sid nor
    // leaves the button blocked.
    await submit();
    expect(p.requests.filter((r) => r.path === path)).toHaveLength(2);
  });
});
