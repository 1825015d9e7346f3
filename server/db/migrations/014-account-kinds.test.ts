import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { dialects, freshDatabase } from "../../../test/service-harness.ts";

describe.each(dialects())("the accounts' kinds on a database of before, on %s", (dialect) => {
  let drop: (() => Promise<void>) | undefined;
  afterEach(() => drop?.());

  it("keep what the records of verified company accounts name; every other account is left undecided", async () => {
    const fresh = await freshDatabase(dialect, "013-lists");
    drop = fresh.drop;
    const q = fresh.db.kysely;
    const labor = await q
      .insertInto("labor_companies")
      .values({ name: "众力" })
      .returning("id")
      .executeTakeFirstOrThrow();
    const accounts = [
      ["13900000001", "supervisor", "1", "2", labor.id],
      ["13900000002", "supervisor", "1", "1", labor.id],
      ["13900000003", "supervisor", "2", "2", labor.id],
      ["13900000004", "supervisor", "0", "2", labor.id],
      ["13900000005", "supervisor", "1", undefined, labor.id],
      ["13800000006", "staff", "1", undefined, null],
    ] as const;
    for (const [i, [mobile, role, userAuth, companyType, laborId]] of accounts.entries()) {
      const { rows } = await sql<{ id: number }>`insert into users
          (mobile, password_hash, role, user_auth, labor_id, invite_code, created_at)
          values (${mobile}, 'x', ${role}, ${userAuth}, ${laborId}, ${`CODE${i}`}, '2026-01-01 00:00:00')
          returning id`.execute(q);
      if (companyType === undefined) continue;
      await sql`insert into companies (user_id, company_type, company_name, business_license, company_site,
          zfb_card, bank_username, bank_openname, describ, updated_at)
          values (${rows[0]?.id}, ${companyType}, '公司', '', '', '', '', '', '', '2026-01-01 00:00:00')`.execute(q);
    }
    await fresh.migrateRest();
    expect(
      await q.selectFrom("users").select(["mobile", "party_kind", "party_labor_id"]).orderBy("mobile").execute(),
    ).toEqual([
      { mobile: "13800000006", party_kind: null, party_labor_id: null },
      { mobile: "13900000001", party_kind: "supplier", party_labor_id: labor.id },
      { mobile: "13900000002", party_kind: "employer", party_labor_id: null },
      // Under review, not verified, no record: undecided until the operator decides.
      { mobile: "13900000003", party_kind: null, party_labor_id: null },
      { mobile: "13900000004", party_kind: null, party_labor_id: null },
      { mobile: "13900000005", party_kind: null, party_labor_id: null },
    ]);
  });
});
