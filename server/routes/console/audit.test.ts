import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addConsoleAccount,
  type ConsoleAdmins,
  type ConsoleSession,
  consoleAdmins,
  consoleInject,
  consoleSessionOf,
  errorOf,
} from "../../../test/console.ts";
import { dialects, type Harness } from "../../../test/service-harness.ts";
import { startTenantService, type Tenant, type TenantService } from "../../../test/two-tenants.ts";
import type { AuditEntryView, AuditPage, ChainVerdictView } from "./schemas/audit.ts";

type Who = "operator" | "labor" | "employer";

describe.each(dialects())("the audit log page on %s", (dialect) => {
  let s: TenantService;
  let h: Harness;
  let A: Tenant;
  let admins: ConsoleAdmins;
  const sessions = new Map<Who, ConsoleSession>();
  beforeAll(async () => {
    s = await startTenantService(dialect);
    ({ h } = s);
    ({ A } = s.tenants);
    admins = await consoleAdmins(h, s.tenants);
    sessions.set("operator", await consoleSessionOf(h, admins.operator.id));
    sessions.set("labor", await consoleSessionOf(h, admins.A.labor.id));
    sessions.set("employer", await consoleSessionOf(h, admins.A.employer.id));
    // Changes made in the console, concerning tenant A's labour company and employer: more than a page each.
    const labor = await addConsoleAccount(h, { login: "a-labor-2", role: "labor", partyId: A.labor });
    const employer = await addConsoleAccount(h, { login: "a-employer-2", role: "employer", partyId: A.employer.id });
    for (const { id } of [labor, employer])
      for (const verb of ["disable", "enable", "reset-password", "reset-totp", "disable", "enable"])
        await consoleInject(h, sessions.get("operator"), { method: "POST", path: `/accounts/${id}/${verb}` });
  });
  afterAll(() => s.close());

  const get = (who: Who, query: string) =>
    consoleInject(h, sessions.get(who), { method: "GET", path: `/audit?${query}` });

  /** Every entry the caller reads with the query, page after page. */
  async function readAll(who: Who, query: string, pageSize = 10): Promise<AuditEntryView[]> {
    const all: AuditEntryView[] = [];
    let after: number | null = null;
    do {
      const response = await get(who, `${query}&pageSize=${pageSize}${after === null ? "" : `&after=${after}`}`);
      expect(response.statusCode).toBe(200);
      const page: AuditPage = JSON.parse(response.body);
      expect(page.items.length).toBeLessThanOrEqual(pageSize);
      all.push(...page.items);
      after = page.next;
    } while (after !== null);
    return all;
  }

  /** The log's ids, newest first, of the entries a condition on its columns holds. */
  async function idsWhere(condition: ReturnType<typeof sql>): Promise<number[]> {
    const { rows } = await sql<{
      id: number;
    }>`SELECT id FROM audit_log WHERE ${condition} ORDER BY at DESC, id DESC`.execute(h.db.kysely);
    return rows.map((row) => Number(row.id));
  }

  it.each([
    ["the operator, every entry", "operator" as const, () => sql`TRUE`],
    ["a labour company's admin, those concerning its company", "labor" as const, () => sql`labor_id = ${A.labor}`],
    [
      "an employer's admin, those of its account and made at its depots",
      "employer" as const,
      () =>
        sql`(employer_id = ${A.employer.id} OR depot_id IN (SELECT depot_id FROM supervisor_depots WHERE user_id = ${A.employer.id}))`,
    ],
  ])("shows %s, newest first, page after page", async (_case, who, condition) => {
    const expected = await idsWhere(condition());
    // More than a page: the pages follow each other.
    expect(expected.length).toBeGreaterThan(10);
    expect((await readAll(who, "")).map((entry) => entry.id)).toEqual(expected);
  });

  it.each([
    [
      "one record's history",
      () => `entity=punchRecord&entityId=${A.records.approved}`,
      () => sql`entity = 'punchRecord' AND entity_id = ${String(A.records.approved)}`,
    ],
    ["the command line's changes", () => "actorKind=cli", () => sql`actor_kind = 'cli'`],
    [
      "one console account's changes",
      () => `actorKind=console&actorId=${admins.operator.id}`,
      () => sql`actor_kind = 'console' AND actor_id = ${admins.operator.id}`,
    ],
    [
      "an entity's, in a time range",
      () => "entity=consoleAccount&from=2000-01-01 00:00:00&to=2100-01-01 00:00:00",
      () => sql`entity = 'consoleAccount'`,
    ],
    ["nothing before the range's start", () => "from=2100-01-01 00:00:00", () => sql`FALSE`],
  ])("filters by %s", async (_case, query, condition) => {
    const expected = await idsWhere(condition());
    expect((await readAll("operator", encodeURI(query()), 100)).map((entry) => entry.id)).toEqual(expected);
  });

  it("gives an entry's values as recorded, a sealed field named without its value", async () => {
    const entries = await readAll("operator", "entity=consoleAccount&actorKind=console", 100);
    expect(entries.find((entry) => entry.action === "consoleAccount.passwordReset")).toMatchObject({
      actor: { kind: "console", id: admins.operator.id, label: "operator" },
      action: "consoleAccount.passwordReset",
      before: { password: "(sealed)" },
      after: { password: "(sealed, changed)", sessions: "ended" },
    });
  });

  it.each([
    ["an entity there is none of", "entity=user"],
    ["a time that is not one", "from=2026-03-01"],
    ["a page size not offered", "pageSize=15"],
    ["an account of no number", "actorKind=console&actorId=x"],
    ["an id of no entity", "entityId=7"],
    ["an account's id of no kind", "actorId=7"],
  ])("refuses %s", async (_case, query) => {
    const response = await get("operator", query);
    expect(response.statusCode).toBe(400);
    expect(errorOf(response)?.code).toBe("badInput");
  });

  describe("verifying the chain", () => {
    const verify = async () => {
      const response = await consoleInject(h, sessions.get("operator"), { method: "POST", path: "/audit/verify" });
      expect(response.statusCode).toBe(200);
      return JSON.parse(response.body) as ChainVerdictView;
    };

    it("finds it whole, then names the entry a hand in the database changed", async () => {
      const whole = await verify();
      expect(whole).toMatchObject({ whole: true, break: null });
      expect(whole.entries).toBeGreaterThan(10);
      const fifth = await h.db.kysely
        .selectFrom("audit_chain")
        .select("entry_id")
        .where("position", "=", 5)
        .executeTakeFirstOrThrow();
      await h.db.kysely
        .updateTable("audit_log")
        .set({ after: JSON.stringify({ punchInTime: "2026-01-01 06:00:00" }) })
        .where("id", "=", fifth.entry_id)
        .execute();
      expect(await verify()).toMatchObject({
        whole: false,
        entries: 4,
        break: { kind: "changed", entryId: fifth.entry_id, position: 5 },
      });
    });
  });
});
