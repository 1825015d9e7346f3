/*
 * Runs checkDataKey on a fresh database for each dialect, once with the check value already
 * written and once with older sealed numbers but no check value yet. KEY stands for the key in use
 * and OTHER_KEY for a different one, both drawn at random per run. Each case asserts the verdict
 * and also what is left in data_key_checks, since the first successful start decides which key
 * later starts are held to.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clockAt } from "../../../test/clock.ts";
import { dialects, freshDatabase } from "../../../test/service-harness.ts";
import type { Db } from "../../db/database.ts";
import { CLI } from "../audit/actor.ts";
import { createAccount } from "./accounts.ts";
import { checkDataKey } from "./data-key-check.ts";
import { SEALED, seal } from "./sealed-text.ts";

const KEY = randomBytes(32).toString("hex");
const OTHER_KEY = randomBytes(32).toString("hex");
const NOW = clockAt("2026-03-05 08:30");

describe.each(dialects())("the data key's check on %s", (dialect) => {
  let db: Db;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    ({ db, drop } = await freshDatabase(dialect));
  });
  afterEach(() => drop());

  const checks = () => db.kysely.selectFrom("data_key_checks").selectAll().execute();
  /** Staff whose ID card numbers were sealed before the check existed, each under the key given. */
  const numbersSealedUnder = async (keys: readonly string[]) => {
    // The index becomes the last digit of the mobile number, so this takes at most ten keys: an
    // index of 10 would make twelve digits, which createAccount refuses.
    for (const [n, key] of keys.entries()) {
      const { id } = await createAccount(
        db,
        CLI,
        { mobile: `1380000000${n}`, password: "123456", role: "staff", name: `工${n}` },
        NOW,
      );
      // The seal's context is built from the account's id, as checkDataKey rebuilds it from the
      // row, so the account has to be created first.
      const idCard = seal(key, "11010519491231002X", SEALED.idCard(id));
      await db.kysely.updateTable("users").set({ id_card: idCard }).where("id", "=", id).execute();
    }
  };

  it("seals the check at the first start, opens it at the next, and refuses another key", async () => {
    expect(await checkDataKey(db, KEY)).toBe("matches");
    const [written] = await checks();
    expect(written?.sealed).toMatch(/^v1\./);
    expect(await checkDataKey(db, KEY)).toBe("matches");
    expect(await checkDataKey(db, OTHER_KEY)).toBe("notTheCheckKey");
    // The row is still the one from the first start: a refused key must not replace the check
    // value.
    expect(await checks()).toEqual([written]);
  });

  it.each([
    ["opens none of the numbers sealed before", [OTHER_KEY, OTHER_KEY], "notTheNumbersKey", 0],
    ["opens one of them (the other left by a restore)", [OTHER_KEY, KEY], "matches", 1],
    ["opens them all", [KEY, KEY], "matches", 1],
  ] as const)("where the check is still to be written, a key that %s: %s", async (_case, keys, verdict, written) => {
    await numbersSealedUnder(keys);
    expect(await checkDataKey(db, KEY)).toBe(verdict);
    // A refusal returns before the insert, so no row is left and a later start under the right key
    // can still write one. With [OTHER_KEY, KEY] the second account's number opens, which is
    // enough for "matches" and one row.
    expect(await checks()).toHaveLength(written);
  });
});
