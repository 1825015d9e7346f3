/*
 * Tests invitation codes at three points: the draw itself with a fixed random source, the codes
 * createAccount hands out, and the codes the migrations give to accounts that had none. The
 * database cases run once per dialect, each on its own database. Codes are compared as a set as
 * well as by pattern, because a well-formed code may still be a duplicate.
 */
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { clockAt } from "../../../test/clock.ts";
import { dialects, freshDatabase } from "../../../test/service-harness.ts";
import type { Db } from "../../db/database.ts";
import { CLI } from "../audit/actor.ts";
import { createAccount } from "./accounts.ts";
import { drawInviteCode, INVITE_ALPHABET, INVITE_LENGTH } from "./invite-codes.ts";

const CODE = new RegExp(`^[${INVITE_ALPHABET}]{${INVITE_LENGTH}}$`);
const NOW = clockAt("2026-03-05 08:00:00");

describe("invitation codes", () => {
  it("are drawn from letters and digits that cannot be mistaken for one another", () => {
    expect(INVITE_ALPHABET).not.toMatch(/[01IOL]/);
    // The stub replaces randomInt, so both ends of the alphabet are reached: index 0 gives "2",
    // and max - 1, which is 30 of 31 characters, gives "Z". An index one too high would put
    // "undefined" into the code.
    expect(drawInviteCode(() => 0)).toBe("222222");
    expect(drawInviteCode((max) => max - 1)).toBe("ZZZZZZ");
  });
});

describe.each(dialects())("invitation codes on %s", (dialect) => {
  let drop: (() => Promise<void>) | undefined;
  // The call is optional because drop stays unset when making the database fails.
  afterEach(() => drop?.());

  const codes = async (db: Db) =>
    (await db.kysely.selectFrom("users").select("invite_code").orderBy("id").execute()).map((r) => r.invite_code);

  it("gives every new account a code of its own", async () => {
    const fresh = await freshDatabase(dialect);
    // Kept before any assertion, so that a failing test still drops its database.
    drop = fresh.drop;
    for (const [i, role] of (["staff", "supervisor", "staff"] as const).entries()) {
      await createAccount(fresh.db, CLI, { mobile: `1380000000${i}`, password: "123456", role }, NOW);
    }
    const given = await codes(fresh.db);
    expect(given).toEqual([expect.stringMatching(CODE), expect.stringMatching(CODE), expect.stringMatching(CODE)]);
    expect(new Set(given).size).toBe(given.length);
  });

  it("gives the accounts made before the codes existed one each, and then refuses a duplicate", async () => {
    const fresh = await freshDatabase(dialect, "003-supervision");
    drop = fresh.drop;
    // Rows as the accounts of that time were written, with the column's empty default.
    for (const mobile of ["13800000001", "13800000002", "13800000003"]) {
      // Raw SQL, since createAccount would draw a code itself and leave the migration nothing to
      // fill in.
      await sql`insert into users (mobile, password_hash, role, created_at)
        values (${mobile}, 'x', 'staff', '2026-01-01 00:00:00')`.execute(fresh.db.kysely);
    }
    await fresh.migrateRest();
    const given = await codes(fresh.db);
    expect(given.every((code) => CODE.test(code))).toBe(true);
    expect(new Set(given).size).toBe(given.length);
    // Gives the second account the first one's code. Nothing in this update looks for a duplicate,
    // so the refusal has to come from the database itself.
    await expect(
      fresh.db.kysely
        .updateTable("users")
        .set({ invite_code: given[0] ?? "" })
        .where("mobile", "=", "13800000002")
        .execute(),
    ).rejects.toThrow();
  });
});
