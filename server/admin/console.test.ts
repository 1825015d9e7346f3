/*
 * Exercises `console:add` through the command table against a real database, once per dialect.
 * Every test starts with a fresh database holding one labour company, and the database is dropped
 * afterwards. The tests cover the printed result, the stored row, and refusals that must leave no
 * account behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clockAt, setUpClock } from "../../test/clock.ts";
import { dialects, freshDatabase } from "../../test/service-harness.ts";
import type { Db } from "../db/database.ts";
import { verifyPassword } from "../domain/accounts/passwords.ts";
import { CLI } from "../domain/audit/actor.ts";
import { OPERATOR_TEXT } from "../domain/operators/refusals.ts";
import { addLabor } from "../domain/places/set-up.ts";
import { InputError } from "./command.ts";
import { commands } from "./commands.ts";

const NOW = clockAt("2026-03-05 09:00:00");

/**
 * Takes the command from the same table the command line uses, so its registration is tested too.
 * No settings are passed, as this command does not read them.
 */
function run(db: Db, flags: Record<string, string | undefined>) {
  const command = commands["console:add"];
  if (!command) throw new Error("no command console:add");
  return command.run(db, flags, NOW);
}

describe.each(dialects())("console:add on %s", (dialect) => {
  let db: Db;
  let drop: () => Promise<void>;
  let labor: number;
  beforeEach(async () => {
    ({ db, drop } = await freshDatabase(dialect));
    labor = (await addLabor(db.kysely, CLI, "众力劳务", setUpClock)).id;
  });
  afterEach(() => drop());

  it("makes the first operator and prints its one-time password, which must be changed", async () => {
    // The login is given as "Boss" and expected back as "boss", which pins the lowercasing.
    const printed = (await run(db, { login: "Boss", role: "operator" })) as Record<string, unknown>;
    expect(printed).toEqual({
      id: expect.any(Number),
      login: "boss",
      role: "operator",
      party: null,
      oneTimePassword: expect.stringMatching(/^[A-Za-z0-9]{16}$/),
    });
    const row = await db.kysely.selectFrom("console_accounts").selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ login: "boss", must_change_password: 1, totp_secret: null, disabled: 0 });
    // The printed password is checked against the stored hash, which proves that the operator was
    // shown the password that really opens the account.
    expect(await verifyPassword(String(printed.oneTimePassword), row.password_hash)).toBe(true);
  });

  it("binds a labour company's admin to the company", async () => {
    expect(await run(db, { login: "zhongli", role: "labor", party: String(labor) })).toMatchObject({
      party: { id: labor, name: "众力劳务" },
    });
  });

  // Each text need only be contained in the error's message: "--party must be a record id" matches
  // the start of the longer message that `positiveId` builds for "one".
  it.each([
    [{ login: "boss", role: "admin" }, '--role must be operator or labor or employer, not "admin"'],
    [{ role: "operator" }, "--login is required"],
    [{ login: "zhongli", role: "labor" }, OPERATOR_TEXT.partyNeeded],
    [{ login: "zhongli", role: "labor", party: "999" }, OPERATOR_TEXT.noLabor],
    [{ login: "zhongli", role: "labor", party: "one" }, "--party must be a record id"],
    [{ login: "zhongli", role: "employer", party: "1" }, OPERATOR_TEXT.noEmployer],
  ])("refuses %j, making nothing", async (flags, message) => {
    // The command runs once, and both expectations await the same promise, so the class and the
    // text are checked on a single refusal.
    const refusal = run(db, flags);
    await expect(refusal).rejects.toThrow(InputError);
    await expect(refusal).rejects.toThrow(message);
    expect(await db.kysely.selectFrom("console_accounts").selectAll().execute()).toEqual([]);
  });

  it("refuses a login taken already", async () => {
    // The second login differs only in case, so this holds only while logins are compared after
    // lowercasing.
    await run(db, { login: "boss", role: "operator" });
    await expect(run(db, { login: "BOSS", role: "operator" })).rejects.toThrow(OPERATOR_TEXT.loginTaken);
  });
});
