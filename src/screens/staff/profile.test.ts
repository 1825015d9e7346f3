// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, codeAnswer, MemoryPlatform, SCREEN_TIMERS, settle } from "../../../test/memory-platform.ts";
import { digest } from "../../core/signature.ts";
import { CLOSE_AFTER_MS, type ProfileField, TEXT } from "./profile.ts";

/**
 * Drives the profile form through its checks, submission, prefill and entry filters on an
 * in-memory platform. startProfile opens the screen with the given parameters and returns helpers
 * that set entries, tap the submit button and list the update requests sent. A user record in the
 * parameters, even an empty one, makes the form ready at once; without it the screen first loads
 * the record from tokenInfo. Timers are faked for every test, so the delayed closing can be
 * stepped through.
 */
const PATH = "/api/user/updateStaffReq";
/**
 * The sex is a number here, as the service may give it, while the form holds it as text. userId
 * and userType have no entry in the form and must not appear in a submission.
 */
const STORED = {
  userId: 5,
  userType: "0",
  realName: "张伟",
  idCard: "11010519491231002X",
  sex: 2,
  bankName: "工商银行",
  bankCard: "6222020000000001",
  bankBranchName: "下沙支行",
  payee: "张伟",
};

// The screen closes itself through a timer after a success, so the tests move the clock by hand
// instead of waiting.
beforeEach(() => vi.useFakeTimers(SCREEN_TIMERS));
afterEach(() => vi.useRealTimers());

/**
 * The tokenInfo answer matters only when params carries no user record; the default is a
 * successful load of STORED.
 */
async function startProfile(params: Record<string, unknown>, tokenInfo: Answer = codeAnswer("0", STORED)) {
  const p = new MemoryPlatform();
  p.storage.set("token", "T");
  // This stored type is the one expected in the usertype header, and it differs from the record's
  // own "0", so the two can't be confused.
  p.storage.set("userType", "2");
  p.answer("/api/user/tokenInfo", tokenInfo);
  const { root } = p.start("html/worker", { window: "worker", params });
  await settle();
  const entry = (name: ProfileField) => root.querySelector(`[name="${name}"]`) as HTMLInputElement | HTMLSelectElement;
  const values = () =>
    Object.fromEntries(
      (["realName", "idCard", "sex", "bankCard", "bankName", "bankBranchName", "payee"] as const).map((name) => [
        name,
        entry(name).value,
      ]),
    );
  // Values are set without firing events, so the digit filter and the length cut do not run and
  // the checks see exactly what the test gives.
  const fill = (profile: Partial<Record<ProfileField, string>>) => {
    for (const [name, value] of Object.entries(profile)) entry(name as ProfileField).value = value;
  };
  const submit = async () => {
    root.querySelector<HTMLButtonElement>("button.primary")?.click();
    await settle();
  };
  // Leaves out the tokenInfo loads, so counts and bodies concern submissions alone.
  const sent = () => p.requests.filter((r) => r.path === PATH);
  return { p, root, entry, values, fill, submit, sent };
}

describe("profile checks", () => {
  const VALID_ID = "11010519491231002X";
  // The empty user record preselects sex "1", so only the case that sets it to "" lacks one. Where
  // several entries are wrong, the earliest check wins: an empty name with an empty ID card gives
  // only the name notice. The ID cards fail for day 32, month 13, a length of 16 and a leading
  // space; the long name has 17 characters.
  it.each([
    // entries, the one notice shown (nothing is sent)
    [{ realName: "", idCard: "" }, TEXT.noName],
    [{ realName: "王 五", idCard: "" }, TEXT.badName],
    [{ realName: "一二三四五六七八九十一二三四五六七", idCard: VALID_ID }, TEXT.badName],
    [{ realName: "张.伟", idCard: VALID_ID }, TEXT.badName],
    [{ realName: "张伟", sex: "", idCard: "" }, TEXT.noSex],
    [{ realName: "张伟", idCard: "" }, TEXT.badIdCard],
    [{ realName: "张伟", idCard: "11010519491232002X" }, TEXT.badIdCard],
    [{ realName: "张伟", idCard: "11010519491331002X" }, TEXT.badIdCard],
    [{ realName: "张伟", idCard: "1101051949123100" }, TEXT.badIdCard],
    [{ realName: "张伟", idCard: " 11010519491231002X" }, TEXT.badIdCard],
  ])("%j: %s", async (entries, notice) => {
    const { p, fill, submit, sent } = await startProfile({ user: {} });
    fill(entries);
    await submit();
    expect(p.toastTexts()).toEqual([notice]);
    expect(sent()).toEqual([]);
  });

  // These sit just inside the rules: a name of 16 characters, a lower-case x, an underscore and
  // hyphen in a name, and the older 15-digit ID card form.
  it.each([
    ["一二三四五六七八九十一二三四五六", "11010519491231002x"],
    ["Zhang_Wei-2", "11010519491231002X"],
    ["张伟", "130503670401001"],
    // the check character is the service's to judge
    ["张伟", "110105194912310021"],
  ])("%s with %s is sent", async (realName, idCard) => {
    const { fill, submit, sent } = await startProfile({ user: {} });
    fill({ realName, idCard });
    await submit();
    expect(sent()).toHaveLength(1);
  });
});

describe("profile submission", () => {
  it("sends sex as a number in the body and as its text in the signature, the bank fields as entered", async () => {
    const { p, fill, submit, sent } = await startProfile({ user: {} });
    fill({ realName: "张伟", idCard: "11010519491231002X", sex: "2" });
    p.answer(PATH, codeAnswer("0"));
    await submit();
    const [request] = sent();
    // The form's "2" becomes the number 2, and bank entries left blank are still sent, as empty
    // strings.
    expect(request?.json).toEqual({
      realName: "张伟",
      idCard: "11010519491231002X",
      sex: 2,
      bankName: "",
      bankCard: "",
      bankBranchName: "",
      payee: "",
    });
    expect(request?.headers).toMatchObject({ token: "T", usertype: "2" });
    expect(request?.headers).not.toHaveProperty("jmstr");
    // The four empty bank fields are in the body but absent from the signed text, and sex appears
    // there as plain 2.
    expect(request?.headers.sign).toBe(
      digest(
        "clienttype=androiddevice=D1devicetype=T1idCard=11010519491231002XrealName=张伟sex=2token=Tusertype=2" +
          "version=1.0.0qwerty",
      ),
    );
  });

  it("success: 提交成功, the staff mine page starts afresh, and the window closes 1500 ms later", async () => {
    const { p, submit } = await startProfile({ user: STORED });
    p.answer(PATH, codeAnswer("0"));
    await submit();
    expect(p.toastTexts()).toEqual([TEXT.done]);
    expect(p.toasts[0]?.durationMs).toBe(2000);
    // The restart happens at once, while the window itself stays open until the timer runs out.
    expect(p.restarts).toEqual([{ window: "index", frame: "frame2" }]);
    // Stepping to 1499 ms and then one more pins the closing to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_MS - 1);
    expect(p.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.closed).toEqual(["worker"]);
  });

  // Only a refusal with a code shows the service's own words. A null answer has no code, so it
  // gets the general failure notice like the network and HTTP errors.
  it.each<[string, Answer, string]>([
    ["a refusal", codeAnswer("-1", null, "身份证号校验位不正确"), "身份证号校验位不正确"],
    ["an empty answer", { json: null }, TEXT.failed],
    ["a network failure", { fail: "offline" }, TEXT.failed],
    ["an HTTP error", { status: 500, text: "" }, TEXT.failed],
  ])("%s shows its notice and keeps the form filled", async (_case, answer, notice) => {
    const { p, submit, values } = await startProfile({ user: STORED });
    const before = values();
    p.answer(PATH, answer);
    await submit();
    expect(p.toastTexts()).toEqual([notice]);
    expect(values()).toEqual(before);
    expect(p.restarts).toEqual([]);
    // Closing is scheduled only after a success, so letting the full delay pass must leave the
    // window open.
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_MS);
    expect(p.closed).toEqual([]);
  });

  it("ignores a tap while a submission waits for its answer, and allows one once it has come", async () => {
    const { p, submit, sent } = await startProfile({ user: STORED });
    let release: (answer: Answer) => void = () => {};
    // The answer stays pending until release is called, which holds the first submission in flight
    // during the second tap.
    p.answer(PATH, () => new Promise((resolve) => (release = resolve)));
    await submit();
    await submit();
    expect(sent()).toHaveLength(1);
    // A refusal ends the submission without scheduling the window to close, so the form can be
    // submitted again.
    release(codeAnswer("-1", null, "稍后再试"));
    await settle();
    p.answer(PATH, codeAnswer("0"));
    await submit();
    // Three taps give two requests: the first and the last, with the one made during the wait
    // dropped.
    expect(sent()).toHaveLength(2);
  });
});

describe("profile prefill", () => {
  it("fills the seven entries from the record handed over, without asking the service", async () => {
    const { p, values } = await startProfile({ user: STORED });
    expect(values()).toEqual({
      realName: "张伟",
      idCard: "11010519491231002X",
      sex: "2",
      bankCard: "6222020000000001",
      bankName: "工商银行",
      bankBranchName: "下沙支行",
      payee: "张伟",
    });
    // A record handed over fills the form directly, and start returns before it reaches the load.
    expect(p.paths()).toEqual([]);
  });

  // The stored sex is compared as text, so 1 and "2" both match an option; an unknown 9 or a
  // missing value falls back to "1".
  it.each([
    [1, "1"],
    ["2", "2"],
    [9, "1"],
    [undefined, "1"],
  ])("sex %j shows the entry %s", async (sex, shown) => {
    const { entry } = await startProfile({ user: { ...STORED, sex } });
    expect(entry("sex").value).toBe(shown);
  });

  // These parameters hold no user record, which is what sends the screen to tokenInfo.
  it("opened from the settings screen, loads the account's record first so a save keeps the bank details", async () => {
    const { p, values, fill, submit, sent } = await startProfile({ userbase: 1 });
    expect(p.paths()).toEqual(["/api/user/tokenInfo"]);
    expect(p.requests[0]?.json).toEqual({ token: "T" });
    expect(values()).toMatchObject({ realName: "张伟", bankCard: "6222020000000001", payee: "张伟" });
    // Only the ID card changes, so the other six values in the body must come from the loaded
    // record; blanks there would overwrite the stored bank details.
    fill({ idCard: "130503670401001" });
    p.answer(PATH, codeAnswer("0"));
    await submit();
    expect(sent()[0]?.json).toEqual({
      realName: "张伟",
      idCard: "130503670401001",
      sex: 2,
      bankName: "工商银行",
      bankCard: "6222020000000001",
      bankBranchName: "下沙支行",
      payee: "张伟",
    });
  });

  it.each<[string, Answer, string]>([
    ["refused", codeAnswer("-1", null, "登录已失效"), "登录已失效"],
    ["unanswered", { fail: "offline" }, TEXT.network],
  ])("a record %s: its notice, and the empty form is never sent", async (_case, tokenInfo, notice) => {
    const { p, fill, submit, sent, root } = await startProfile({ userbase: 1 }, tokenInfo);
    expect(p.toastTexts()).toEqual([notice]);
    expect(root.querySelector<HTMLButtonElement>("button.primary")?.disabled).toBe(true);
    // The entries can still be filled with valid values, so it is the disabled button and the
    // form's not-ready state that stop the request, not a failed check.
    fill({ realName: "张伟", idCard: "130503670401001" });
    await submit();
    expect(sent()).toEqual([]);
  });

  it("a record that failed to load is asked for again on a tap of its notice; once it comes, the form works", async () => {
    const { p, root, values, fill, submit, sent } = await startProfile({ userbase: 1 }, { fail: "offline" });
    const notice = () => root.querySelector<HTMLButtonElement>(".profile-reload");
    expect([notice()?.hidden, notice()?.textContent]).toEqual([false, TEXT.reload]);

    // The second load fails too, showing that the reload notice comes back after each failure and
    // can be tapped again.
    p.answer("/api/user/tokenInfo", { fail: "offline" });
    notice()?.click();
    await settle();
    expect(p.paths()).toEqual(["/api/user/tokenInfo", "/api/user/tokenInfo"]);
    expect(notice()?.hidden).toBe(false);

    p.answer("/api/user/tokenInfo", codeAnswer("0", STORED));
    notice()?.click();
    await settle();
    // The notice is hidden when a load starts and reappears only on failure, so a successful load
    // leaves it hidden.
    expect(notice()?.hidden).toBe(true);
    expect(values()).toMatchObject({ realName: "张伟", bankCard: "6222020000000001" });
    expect(root.querySelector<HTMLButtonElement>("button.primary")?.disabled).toBe(false);
    fill({ idCard: "130503670401001" });
    p.answer(PATH, codeAnswer("0"));
    await submit();
    expect(sent()).toHaveLength(1);
  });

  it("a record handed over shows no notice", async () => {
    const { root } = await startProfile({ user: STORED });
    expect(root.querySelector<HTMLElement>(".profile-reload")?.hidden).toBe(true);
  });
});

describe("profile entries", () => {
  it("shows seven captions, the required three marked, with their placeholders", async () => {
    const { root } = await startProfile({ user: {} });
    expect(root.querySelector("h1")?.textContent).toBe("基本信息");
    // The star is an em element inside the caption, so it reads as part of the caption's text.
    expect([...root.querySelectorAll(".profile-label")].map((l) => l.textContent)).toEqual([
      "*真实姓名",
      "*身份证号",
      "*性别",
      "银行账号",
      "开户银行",
      "支行名称",
      "收款人名称",
    ]);
    // There are six placeholders for seven entries because sex is a select, and they follow the
    // page's order, with the bank account before the bank name.
    expect([...root.querySelectorAll("input")].map((i) => i.placeholder)).toEqual([
      "请输入",
      "请输入18位身份证号",
      "请填写收款银行账号",
      "请填写收款银行名称",
      "请填写收款银行支行",
      "请填写收款人名称",
    ]);
    expect([...root.querySelectorAll("option")].map((o) => [o.value, o.textContent])).toEqual([
      ["1", "男"],
      ["2", "女"],
    ]);
  });

  it("the bank account keeps only digits on key release and on leaving; the ID card keeps its letters", async () => {
    const { entry } = await startProfile({ user: {} });
    // Each event has its own listener, so the raw value is put back before each one. "6222
    // 0200-0x1" loses its space, hyphen and x and leaves "6222020001".
    for (const type of ["keyup", "blur"]) {
      entry("bankCard").value = "6222 0200-0x1";
      entry("bankCard").dispatchEvent(new Event(type));
      expect(entry("bankCard").value).toBe("6222020001");
    }
    entry("idCard").value = "11010519491231002x";
    entry("idCard").dispatchEvent(new Event("keyup"));
    expect(entry("idCard").value).toBe("11010519491231002x");
  });

  // Anything past the 18th character is cut from the end: the 19-character entry loses its final 9
  // and the 21-digit one its last three digits. Shorter numbers and the case of the letter stay as
  // typed.
  it.each([
    ["11010519491231002x", "11010519491231002x"],
    ["11010519491231002X9", "11010519491231002X"],
    ["110105194912310021234", "110105194912310021"],
    ["130503670401001", "130503670401001"],
  ])("the ID card entry takes at most 18 characters: %s keeps %s", async (typed, kept) => {
    const { entry } = await startProfile({ user: {} });
    expect(entry("idCard").getAttribute("maxlength")).toBe("18");
    // Setting the value from script is not held back by maxlength, so the input listener has to do
    // the cutting.
    entry("idCard").value = typed;
    entry("idCard").dispatchEvent(new Event("input"));
    expect(entry("idCard").value).toBe(kept);
  });
});
