/*
 * Checks on each database dialect that control characters in text fields are refused before
 * anything is written, and that tabs and line breaks are stored unchanged. Every test gets a fresh
 * service with one staff and one supervisor account, whose tokens the sender picks by role.
 * Refusals are proved by comparing whole tables before and after the request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EndpointName } from "../../src/core/endpoints.ts";
import type { Body, Outcome } from "../../src/core/request.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";

/**
 * The cases spread this and replace one field, so the altered field is what a refusal points to.
 */
const DEMAND = {
  projectName: "双十一分拣",
  address: "文一西路 1 号",
  projectTime: "11月1日至11月15日",
  peopleNum: "30",
  price: "25",
  contact: "赵经理",
  phone: "13912345678",
  province: "浙江省",
  city: "杭州市",
  area: "西湖区",
  bedAndEat: "包住",
  workContent: "夜班分拣",
};
const PUNCH = { deptId: 1, laborId: 1, subDeptId: 1, address: "东路1号" };

/**
 * Throws when no answer came, so a failed request cannot pass for a refusal.
 */
function answered(outcome: Outcome): { code: string; desc: string } {
  if (outcome.kind !== "answered") throw new Error(`no answer: ${outcome.error}`);
  return { code: outcome.code, desc: outcome.desc };
}

/** Every table a refused request might have written to. */
const TABLES = ["users", "sessions", "login_attempts", "rate_limits", "demands", "punch_records", "sms_codes"] as const;

describe.each(dialects())("control characters in text fields on %s", (dialect) => {
  let h: Harness;
  const tokens: Record<"staff" | "supervisor", string> = { staff: "", supervisor: "" };
  beforeEach(async () => {
    h = await startHarness(dialect);
    tokens.staff = (await h.account("13800000001", "staff", "王工")).token;
    tokens.supervisor = (await h.account("13900000002", "supervisor", "李主管")).token;
  });
  afterEach(() => h.close());

  // The list includes login_attempts and rate_limits, so a refused body must leave those rows
  // alone too.
  const snapshot = async () => Promise.all(TABLES.map((table) => h.db.kysely.selectFrom(table).selectAll().execute()));
  // "none" passes neither token nor usertype; staff send usertype "2" and supervisors "1".
  const send = (name: EndpointName, body: Body, role: "staff" | "supervisor" | "none") =>
    h.call(name, {
      body,
      ...(role === "none" ? {} : { token: tokens[role], usertype: role === "staff" ? "2" : "1" }),
    });

  it.each([
    ["NUL in a number signing in", "login", { mobile: "1380000000\u0000", pwd: "123456" }, "none", "/mobile"],
    ["NUL in a password", "login", { mobile: "13800000001", pwd: "123456\u0000" }, "none", "/pwd"],
    [
      "an escape in a number asking for a code",
      "sendSmsCode",
      { mobile: "\u001b13700000007", smsType: 0 },
      "none",
      "/mobile",
    ],
    ["NUL in a demand's name", "releaseDemand", { ...DEMAND, projectName: "分拣\u0000" }, "supervisor", "/projectName"],
    [
      "a bell in a demand's details",
      "releaseDemand",
      { ...DEMAND, workContent: "夜班\u0007" },
      "supervisor",
      "/workContent",
    ],
    ["a C1 control in a punch address", "staffPunchCard", { ...PUNCH, address: "东路\u00851号" }, "staff", "/address"],
  ] as const)("refuses %s with a clear desc and changes nothing", async (_case, name, body, role, field) => {
    const before = await snapshot();
    // The desc joins the general refusal, the field's path and the schema's own words, as in
    // "请求参数有误：/mobile 不能包含控制字符".
    expect(answered(await send(name, body, role))).toEqual({
      code: "-1",
      desc: `请求参数有误：${field} 不能包含控制字符`,
    });
    expect(await snapshot()).toEqual(before);
  });

  // The refused ranges skip tab (0009), line feed (000A) and carriage return (000D).
  it("takes tabs and line breaks, which a multi-line field holds", async () => {
    const workContent = "第一行\r\n第二行\t（夜班）";
    expect(answered(await send("releaseDemand", { ...DEMAND, workContent }, "supervisor")).code).toBe("0");
    // This test releases a single demand, so the first row is the one sent; the exact comparison
    // also shows that \r\n is not shortened to \n.
    const [row] = await h.db.kysely.selectFrom("demands").select("work_content").execute();
    expect(row?.work_content).toBe(workContent);
  });
});
