/*
 * Runs the three staffing demand calls through the service harness, once for each database
 * dialect. Every test starts a new harness with two supervisors and one staff member, so row
 * counts and totals are exact figures for that test alone. Requests go through small helpers that
 * sign in as the first supervisor unless another token is passed, and the stored rows are read
 * straight from the table to prove that a refused call wrote nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Outcome } from "../../src/core/request.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { DEMAND_FIELDS, type DemandTexts, emptyText, tooLongText } from "../domain/demands/demands.ts";
import { DEMAND_TEXT } from "./demands.ts";

/**
 * A complete valid demand that the cases vary one field at a time. The numbers are strings because
 * every field is text, and workContent carries markup so that the read-back also proves it is
 * returned unchanged.
 */
const DEMAND: DemandTexts = {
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
  workContent: "夜班分拣，<b>需站立</b>",
};

/**
 * Narrows an outcome to its answered form. Anything else throws with the outcome's error, so a
 * transport failure is not mistaken for a refusal, which is an answer with code "-1".
 */
function answered(outcome: Outcome): { code: string; desc: string; data: unknown } {
  if (outcome.kind !== "answered") throw new Error(`no answer: ${outcome.error}`);
  return { code: outcome.code, desc: outcome.desc, data: outcome.data };
}

describe.each(dialects())("staffing demands on %s", (dialect) => {
  let h: Harness;
  let boss: { id: number; token: string };
  let other: { id: number; token: string };
  let staff: { id: number; token: string };

  beforeEach(async () => {
    h = await startHarness(dialect);
    boss = await h.account("13900000002", "supervisor", "李主管");
    other = await h.account("13900000003", "supervisor", "周主管");
    staff = await h.account("13800000001", "staff", "王工");
  });
  afterEach(() => h.close());

  const release = (body: Record<string, unknown>, token = boss.token) => h.call("releaseDemand", { body, token });
  const list = (pageNum: unknown, token = boss.token) => h.call("queryDemandList", { body: { pageNum }, token });
  const detail = (id: string, token = boss.token) => h.call("queryDemandById", { pathParam: id, token });
  const stored = () => h.db.kysely.selectFrom("demands").selectAll().execute();

  it("stores the twelve texts as entered, with their author and time, and shows them back", async () => {
    // Two spaces are not empty: the name is accepted and kept untrimmed, both in the row and in
    // the detail.
    const published = answered(await release({ ...DEMAND, projectName: "  " }));
    expect(published.code).toBe("0");
    const id = (published.data as { id: number }).id;
    const [row] = await stored();
    expect(row).toMatchObject({ id, author_id: boss.id, project_name: "  ", created_at: "2026-03-05 08:30:00" });

    // Read with the other supervisor's token, which shows that a demand is not private to its
    // author.
    const shown = answered(await detail(String(id), other.token));
    expect(shown.code).toBe("0");
    expect(shown.data).toEqual({ ...DEMAND, projectName: "  ", id, releaseTime: "2026-03-05 08:30:00" });
  });

  it.each(DEMAND_FIELDS.map((f) => [f.field, f.label, f.max] as const))(
    "refuses a demand whose %s is empty, missing or too long",
    async (field, label, max) => {
      // Destructuring takes the field under test out of the copy, so the key is truly absent and
      // not merely undefined.
      const { [field]: _left, ...without } = DEMAND;
      for (const [body, desc] of [
        [{ ...DEMAND, [field]: "" }, emptyText(label)],
        [without, emptyText(label)],
        [{ ...DEMAND, [field]: "字".repeat(max + 1) }, tooLongText(label, max)],
      ] as const) {
        expect(answered(await release(body))).toMatchObject({ code: "-1", desc });
      }
      // Exactly max characters is still accepted. The single stored row is this one, so the three
      // refused bodies above left nothing behind.
      expect(answered(await release({ ...DEMAND, [field]: "字".repeat(max) })).code).toBe("0");
      expect(await stored()).toHaveLength(1);
    },
  );

  it("names the first empty field in the order the form checks", async () => {
    expect(answered(await release({})).desc).toBe(emptyText("项目名称"));
    // With these four left out, the project name and the other texts are present, and the notice
    // names the province, the first of the missing fields in the checking order.
    const { province: _p, city: _c, area: _a, bedAndEat: _b, ...texts } = DEMAND;
    expect(answered(await release(texts)).desc).toBe(emptyText("省"));
  });

  it("refuses a field that is not text", async () => {
    expect(answered(await release({ ...DEMAND, price: 25 })).code).toBe("-1");
    expect(await stored()).toEqual([]);
  });

  it("pages all demands newest first, ten to a page", async () => {
    for (let i = 1; i <= 23; i++) {
      // Odd numbers are published by one supervisor and even ones by the other, so a total of 23
      // holds only if the list spans both authors.
      await release({ ...DEMAND, projectName: `项目${i}` }, i % 2 ? boss.token : other.token);
      // The clock moves a minute after each release, giving every demand its own time. The 23rd is
      // released after 22 steps, at 08:52 from a start of 08:30.
      h.now = new Date(h.now.getTime() + 60_000);
    }
    const names = async (pageNum: unknown) => {
      const page = answered(await list(pageNum, other.token));
      const data = page.data as { total: number; pageSize: number; dataList: Record<string, unknown>[] };
      expect({ code: page.code, total: data.total, pageSize: data.pageSize }).toEqual({
        code: "0",
        total: 23,
        pageSize: 10,
      });
      return data.dataList.map((row) => row.projectName);
    };
    // Page 1 runs from 项目23 down to 项目14. Page 3, asked for as a string, holds the three left
    // after twenty, and page 4 is an empty answer rather than a refusal.
    expect(await names(1)).toEqual(Array.from({ length: 10 }, (_, i) => `项目${23 - i}`));
    expect(await names("3")).toEqual(["项目3", "项目2", "项目1"]);
    expect(await names(4)).toEqual([]);

    const first = (answered(await list(1)).data as { dataList: Record<string, unknown>[] }).dataList[0];
    // toEqual is strict about extra keys, so a list row carries these five fields and none of the
    // longer texts.
    expect(first).toEqual({
      id: expect.any(Number),
      projectName: "项目23",
      contact: DEMAND.contact,
      phone: DEMAND.phone,
      releaseTime: "2026-03-05 08:52:00",
    });
  });

  it("answers an empty first page when there are no demands", async () => {
    expect(answered(await list(1)).data).toEqual({ total: 0, pageSize: 10, dataList: [] });
  });

  // The strings fail the digits pattern, "01" for its leading zero; 1.5 is no integer, and 100_001
  // is one above the largest page taken.
  it.each([0, -1, 1.5, "abc", "01", 100_001])("refuses the page number %s", async (pageNum) => {
    expect(answered(await list(pageNum))).toMatchObject({ code: "-1", desc: DEMAND_TEXT.badPage });
  });

  it.each([
    ["an unknown identifier", "999", DEMAND_TEXT.unknown],
    ["a word", "abc", DEMAND_TEXT.badId],
    ["zero", "0", DEMAND_TEXT.badId],
    ["a number beyond any identifier", "99999999999", DEMAND_TEXT.badId],
    ["a negative number", "-1", DEMAND_TEXT.badId],
  ])("refuses the detail of %s", async (_case, id, desc) => {
    // A demand exists in each case, so the refusal comes from the identifier and not from an empty
    // table.
    await release(DEMAND);
    expect(answered(await detail(id))).toMatchObject({ code: "-1", desc });
  });

  // Tokens are given as functions because this table is built while tests are being collected,
  // before beforeEach has created the accounts.
  it.each([
    ["a staff member", () => staff.token, "当前账号无权进行此操作"],
    ["nobody signed in", () => "", "未登录或登录失效"],
  ])("keeps %s out of publishing and reading", async (_case, token, desc) => {
    // Published by the supervisor first, so the detail call asks for a demand that does exist and
    // is refused because of the caller. The final count of one shows that the refused release
    // stored nothing.
    const id = String((answered(await release(DEMAND)).data as { id: number }).id);
    for (const outcome of [await release(DEMAND, token()), await list(1, token()), await detail(id, token())]) {
      expect(answered(outcome)).toMatchObject({ code: "-1", desc });
    }
    expect(await stored()).toHaveLength(1);
  });
});
