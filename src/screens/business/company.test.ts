// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Answer, MemoryPlatform, SCREEN_TIMERS, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { COMPANY_BODY, type Company, type CompanyField, TEXT } from "./company.ts";

const SAVE = "/hxb/api/saveCompanyInfo";
const LOAD = "/hxb/api/companyinfo";
/**
 * Each field is non-empty, `mobile` holds digits only, and `companyType` matches one of the
 * select's options. The record therefore passes the form's checks and reads back unchanged through
 * the entries.
 */
const FULL: Company = {
  companyName: "众力劳务",
  companyType: "2",
  businessLicense: "91330100MA2",
  companySite: "杭州市钱塘区",
  mobile: "057186001234",
  describ: "劳务派遣",
  zfbCard: "6222020200001234567",
  bank_username: "众力劳务",
  bank_openname: "工商银行下沙支行",
};

/**
 * The token and the load answer are registered before the screen starts, because with `userbase` 1
 * it sends its load request during start. By default that load is refused, which leaves the form
 * empty. Tests that submit pass `{}` instead, so no load is sent and `p.requests` holds nothing
 * but saves.
 */
async function startCompany(params: Record<string, unknown> = { userbase: 1 }, load: Answer = statusAnswer(false)) {
  const p = new MemoryPlatform();
  p.storage.set("token", "T");
  p.answer(LOAD, load);
  const { root } = p.start("html/company", { window: "company", params });
  await settle();
  const entry = (name: CompanyField) => root.querySelector(`[name="${name}"]`) as HTMLInputElement | HTMLSelectElement;
  const button = root.querySelector("button.primary") as HTMLButtonElement;
  // Writes all nine entries, clearing those the argument leaves out. Assigning `value` fires no
  // key event, so the digit filter on `mobile` does not run here.
  const fill = (company: Partial<Company>) => {
    for (const name of COMPANY_BODY) entry(name).value = company[name] ?? "";
  };
  const submit = async () => {
    button.click();
    await settle();
  };
  const values = () => Object.fromEntries(COMPANY_BODY.map((name) => [name, entry(name).value]));
  return { p, root, entry, button, fill, submit, values };
}

/** The order the form is checked in, which is not the order of its rows. */
const CHECK_ORDER: readonly (readonly [CompanyField, string])[] = [
  ["companyName", "企业名称不能为空"],
  ["bank_openname", "银行卡开户行不能为空"],
  ["bank_username", "银行卡用户名不能为空"],
  ["companyType", "企业分类不能为空"],
  ["businessLicense", "营业执照不能为空"],
  ["companySite", "公司地址不能为空"],
  ["describ", "企业介绍不能为空"],
  ["zfbCard", "支付宝账号不能为空"],
];

describe("company form", () => {
  // The submission test switches to fake timers; restoring them here keeps the later tests on the
  // real clock even when that test fails midway.
  afterEach(() => vi.useRealTimers());

  it("shows the nine rows in order, the kinds to choose from, and the title with 取消", async () => {
    const { root, p } = await startCompany({});
    expect([...root.querySelectorAll(".form-label")].map((l) => l.textContent)).toEqual([
      "企业分类",
      "企业名称",
      "营业执照编号",
      "企业地址",
      "企业联系方式",
      "银行账号",
      "银行卡开户名",
      "银行卡开户行名称",
      "企业介绍",
    ]);
    // The empty-valued option comes first, so an untouched select reads as "" and fails the check
    // on `companyType`.
    expect([...root.querySelectorAll("option")].map((o) => [o.value, o.textContent])).toEqual([
      ["", "请选择"],
      ["1", "用人单位"],
      ["2", "劳务公司"],
    ]);
    expect(root.querySelector("h1")?.textContent).toBe("企业基本信息");
    (root.querySelector(".title-text") as HTMLButtonElement).click();
    await settle();
    expect(p.closed).toEqual(["company"]);
  });

  // Each row leaves its field and every field checked after it empty: only its own notice shows.
  it.each(
    CHECK_ORDER.map(([field, notice], i) => ({ field, notice, empty: CHECK_ORDER.slice(i).map(([name]) => name) })),
  )("$field and the fields checked after it empty: $notice", async ({ notice, empty }) => {
    const { p, fill, submit } = await startCompany({});
    // For the `bank_username` row, `empty` runs from `bank_username` to `zfbCard`, so just
    // `companyName`, `bank_openname` and `mobile` are filled. `mobile` is filled in each row
    // because it has no check.
    fill(Object.fromEntries(Object.entries(FULL).filter(([name]) => !empty.includes(name as CompanyField))));
    await submit();
    expect(p.toasts).toEqual([{ text: notice, durationMs: 2000 }]);
    expect(p.requests).toEqual([]);
  });

  it("keeps only digits in the contact number on key release", async () => {
    const { entry } = await startCompany({});
    const mobile = entry("mobile");
    mobile.value = "0571-86a001";
    // The filter hangs on the key event, so the assignment above leaves the dash and the letter in
    // place until this dispatch.
    mobile.dispatchEvent(new Event("keyup"));
    expect(mobile.value).toBe("057186001");
  });

  it("sends the nine values in order, an empty number as empty text; success stores roleid and closes 1500 ms later", async () => {
    // Installed before the screen starts, so that its closing timer runs on the clock this test
    // advances.
    vi.useFakeTimers(SCREEN_TIMERS);
    const { p, fill, submit, button } = await startCompany({});
    // A single blank is not the empty text, so `companyName` passes its check, and an empty
    // `mobile` is never checked. Both must reach the request exactly as entered.
    fill({ ...FULL, mobile: "", companyName: " " });
    p.answer(SAVE, statusAnswer(true));
    await submit();
    const [sent] = p.requests;
    // Comparing entry arrays makes the order count; `toEqual` on two plain objects would ignore
    // the order of their keys.
    expect(Object.entries(sent?.form ?? {})).toEqual(
      COMPANY_BODY.map((name) => [name, name === "mobile" ? "" : name === "companyName" ? " " : FULL[name]]),
    );
    expect(sent?.headers).toMatchObject({ token: "T" });
    expect(p.storage.get("roleid")).toBe("2");
    expect(p.toastTexts()).toEqual([TEXT.done]);
    expect(p.restarts).toEqual([{ window: "index", frame: "frame2" }]);
    expect(button.disabled).toBe(true);
    // One millisecond short of the 1500 the window must still be open. The extra submit in that
    // gap meets a disabled button, so the request count stays at 1.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.closed).toEqual([]);
    await submit();
    expect(p.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.closed).toEqual(["company"]);
  });

  it.each([
    ["a refusal", statusAnswer(false, {}, "32002")],
    ["no answer", { fail: "offline" }],
  ] as const)("%s shows 提交失败, enables the button and keeps the entries", async (_case, answer) => {
    const { p, fill, submit, button, values } = await startCompany({});
    fill(FULL);
    // The no-op is replaced once the platform calls the answer function. Until the test calls
    // `release`, the save stays in flight and the disabled state can be observed.
    let release: (a: Answer) => void = () => {};
    p.answer(SAVE, () => new Promise((resolve) => (release = resolve)));
    await submit();
    expect(button.disabled).toBe(true);
    await submit();
    expect(p.requests).toHaveLength(1);
    release(answer);
    await settle();
    expect(p.toastTexts()).toEqual([TEXT.failed]);
    expect(button.disabled).toBe(false);
    expect(values()).toEqual(FULL);
    // The company type is stored on a successful save only, so neither kind of failure may leave a
    // `roleid` behind.
    expect(p.storage.get("roleid")).toBeUndefined();
  });
});

describe("company form loading", () => {
  // Turned into text, these give "undefined", "0" and "2"; none equals "1", the one value that
  // triggers the load.
  it.each([[{}], [{ userbase: 0 }], [{ userbase: "2" }]])(
    "opened with %o sends nothing and stays empty",
    async (params) => {
      // The prepared answer would fill the form if it were asked for, so empty entries prove that
      // the load was skipped.
      const { p, values } = await startCompany(params, statusAnswer(true, { content: FULL }));
      expect(p.requests).toEqual([]);
      expect(Object.values(values()).every((v) => v === "")).toBe(true);
    },
  );

  it("opened from the settings fills the form, 劳务公司 chosen, and stores the company type it learnt", async () => {
    const { p, values, entry } = await startCompany({ userbase: 1 }, statusAnswer(true, { content: FULL }));
    expect(p.paths()).toEqual([LOAD]);
    expect(values()).toEqual(FULL);
    const kind = entry("companyType") as HTMLSelectElement;
    expect(kind.selectedOptions[0]?.textContent).toBe("劳务公司");
    // `roleid` is written by the load itself; nothing has been submitted in this test.
    expect(p.storage.get("roleid")).toBe("2");
  });

  // The third item is the kind expected in the select: "" means the other eight fields are filled
  // and the kind is cleared, while undefined means the whole form stays empty.
  it.each([
    ["an unknown kind chooses none", statusAnswer(true, { content: { ...FULL, companyType: "7" } }), ""],
    ["a refusal leaves the form empty", statusAnswer(false, { content: FULL }, "32004"), undefined],
    ["no answer leaves the form empty", { fail: "offline" } as Answer, undefined],
  ])("%s, silently", async (_case, answer, kind) => {
    const { p, values } = await startCompany({ userbase: 1 }, answer);
    expect(p.toasts).toEqual([]);
    if (kind === undefined) expect(Object.values(values()).every((v) => v === "")).toBe(true);
    else expect(values()).toEqual({ ...FULL, companyType: kind });
    // This holds for the unknown kind too: "7" fills no select and is not stored either.
    expect(p.storage.get("roleid")).toBeUndefined();
  });
});
