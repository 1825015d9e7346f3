/*
 * Tests company records at two levels. The first block calls readCompany directly and checks which
 * notice comes first and what it lets through. The second sends saves and reads through a running
 * service for each dialect and looks at the companies table. Its harness and two accounts are
 * shared by the block, so the table is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Outcome } from "../../src/core/request.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { COMPANY_TEXT, type CompanyTexts, readCompany } from "../domain/companies/company-records.ts";

/**
 * A record that passes the checks; tests copy it and spoil a field. The empty mobile is
 * deliberate, since that is the one field allowed to be empty.
 */
const FILLED: CompanyTexts = {
  companyType: "2",
  companyName: "众力劳务",
  businessLicense: "91330100MA2",
  companySite: "杭州市钱塘区",
  mobile: "",
  zfbCard: "6222020200001234567",
  bank_username: "众力劳务",
  bank_openname: "工商银行下沙支行",
  describ: "劳务派遣",
};

/** The empty fields in the order the company screen checks them, with its notices. */
const CHECKS = [
  ["companyName", "企业名称不能为空"],
  ["bank_openname", "银行卡开户行不能为空"],
  ["bank_username", "银行卡用户名不能为空"],
  ["companyType", "企业分类不能为空"],
  ["businessLicense", "营业执照不能为空"],
  ["companySite", "公司地址不能为空"],
  ["describ", "企业介绍不能为空"],
  ["zfbCard", "支付宝账号不能为空"],
] as const;

describe("reading a company record", () => {
  // Row i empties its own field and those after it, so the expected notice proves the order and
  // not just the check. The third row, for example, empties bank_username and the five later
  // fields, and must still report bank_username.
  it.each(CHECKS.map(([field, notice], i) => ({ field, notice, empty: CHECKS.slice(i).map(([name]) => name) })))(
    "$field and the fields checked after it empty: $notice",
    ({ notice, empty }) => {
      const input = Object.fromEntries(
        Object.entries(FILLED).map(([k, v]) => [k, empty.includes(k as never) ? "" : v]),
      );
      expect(readCompany(input)).toEqual({ ok: false, desc: notice });
    },
  );

  it.each([
    ["a kind other than 1 or 2", { companyType: "3" }, COMPANY_TEXT.badType],
    ["letters in the number", { mobile: "0571-1" }, COMPANY_TEXT.mobileDigits],
    ["an introduction of 151 characters", { describ: "介".repeat(151) }, COMPANY_TEXT.tooLong("企业介绍", 150)],
  ])("refuses %s", (_case, over, desc) => {
    // Each override changes one field of a good record. The introduction is one character over its
    // limit of 150.
    expect(readCompany({ ...FILLED, ...over })).toEqual({ ok: false, desc });
  });

  it("keeps blanks and an empty number as entered", () => {
    // Only an empty string counts as empty: a name of two blanks is accepted and comes back
    // untrimmed.
    expect(readCompany({ ...FILLED, companyName: "  " })).toEqual({
      ok: true,
      value: { ...FILLED, companyName: "  " },
    });
  });
});

describe.each(dialects())("company records on %s", (dialect) => {
  let h: Harness;
  let boss: { id: number; token: string };
  let staff: { id: number; token: string };
  beforeAll(async () => {
    h = await startHarness(dialect);
    boss = await h.account("13900000001", "supervisor", "孙经理");
    staff = await h.account("13800000001", "staff", "王工");
  });
  afterAll(() => h.close());
  // Accounts stay and records go, so the first read in a test finds no company.
  beforeEach(() => h.db.kysely.deleteFrom("companies").execute());

  const answered = (outcome: Outcome) => {
    if (outcome.kind !== "answered") throw new Error(outcome.error);
    return outcome;
  };
  // usertype accompanies the token: "1" for the supervisor here, "2" where the staff account
  // calls.
  const as = (who: { token: string }, usertype = "1") => ({ token: who.token, usertype });
  // Asks the service for the kind again on each call, so a change made by a save would show.
  const kind = async () =>
    (answered(await h.call("tokenInfo", { body: { token: boss.token }, ...as(boss) })).data as { userType: string })
      .userType;

  it("a saved record is kept as sent and a second save replaces it; neither changes the account's kind", async () => {
    expect(await kind()).toBe("1");
    expect(answered(await h.call("companyinfo", as(boss)))).toMatchObject({ ok: false, code: "32004" });
    // The saved companyType is "2" while the account's kind is "1", so the check below would
    // notice if the form's value reached the account.
    expect(answered(await h.call("saveCompanyInfo", { body: FILLED, ...as(boss) }))).toMatchObject({ ok: true });
    // What the account acts as is the operator's decision, not its form's.
    expect(await kind()).toBe("1");
    expect(answered(await h.call("companyinfo", as(boss)))).toMatchObject({ ok: true, data: { content: FILLED } });
    const employer = { ...FILLED, companyType: "1", companyName: "东仓物流" };
    await h.call("saveCompanyInfo", { body: employer, ...as(boss) });
    expect(await kind()).toBe("1");
    // One row with the new values shows that the second save replaced the first instead of adding
    // to it.
    expect(await h.db.kysely.selectFrom("companies").select(["company_type", "company_name"]).execute()).toEqual([
      { company_type: "1", company_name: "东仓物流" },
    ]);
  });

  it("a refused save stores nothing; staff accounts have no company", async () => {
    expect(
      answered(await h.call("saveCompanyInfo", { body: { ...FILLED, companyName: "" }, ...as(boss) })),
    ).toMatchObject({
      ok: false,
      desc: "企业名称不能为空",
    });
    // The body is a valid one, so the refusal comes from the staff role alone.
    expect(answered(await h.call("saveCompanyInfo", { body: FILLED, ...as(staff, "2") }))).toMatchObject({
      ok: false,
      code: "32003",
    });
    // Neither refused save may leave a row, whichever account sent it.
    expect(await h.db.kysely.selectFrom("companies").select("user_id").execute()).toEqual([]);
  });
});
