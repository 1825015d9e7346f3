/*
 * Runs the start-up check of the shared secrets against a fresh database for each dialect. A
 * made-up configuration stands for one machine, and calling the check twice over one database
 * plays a first start followed by a later one. The tests then read the names in data_key_checks to
 * see which check values were stored.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialects, freshDatabase } from "../../../test/service-harness.ts";
import type { Config } from "../../config.ts";
import type { Db } from "../../db/database.ts";
import { sharedSecretsRefusal } from "./shared-secrets.ts";

/** The secrets of one machine, and where its settings say they came from. */
function machine(suffix: string): Config {
  // Both keys are drawn anew on each call, so two machines differ in them even when given the same
  // suffix.
  const secrets = {
    signSuffix: suffix,
    smsCodeKey: randomBytes(24).toString("hex"),
    dataKey: randomBytes(32).toString("hex"),
  };
  return {
    ...secrets,
    secretSources: {
      signSuffix: "the setting SIGN_SUFFIX",
      smsCodeKey: "the setting SMS_CODE_KEY",
      dataKey: "the setting DATA_KEY",
    },
  } as Config;
}

describe.each(dialects())("the shared secrets' checks on %s", (dialect) => {
  let db: Db;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    ({ db, drop } = await freshDatabase(dialect));
  });
  afterEach(() => drop());

  const checks = async () =>
    (await db.kysely.selectFrom("data_key_checks").select(["name", "sealed"]).orderBy("name").execute()).map(
      (row) => row.name,
    );
  const first = machine("abcdef");

  it("are written at the first start and met by the same secrets after it", async () => {
    expect(await sharedSecretsRefusal(db, first)).toBeUndefined();
    // The insert in sharedSecretsRefusal covers only the two keyed names; the data-key row comes
    // from checkDataKey.
    expect(await checks()).toEqual(["data-key", "sign-suffix", "sms-code-key"]);
    expect(await sharedSecretsRefusal(db, { ...first })).toBeUndefined();
  });

  it.each([
    ["the signing suffix", { signSuffix: "zyxwvu" }, ["SIGN_SUFFIX"]],
    ["the code key", { smsCodeKey: "k".repeat(40) }, ["SMS_CODE_KEY"]],
    ["the data key", { dataKey: "0".repeat(64) }, ["DATA_KEY"]],
    ["all of them, as a machine that shares none", machine("qwerty"), ["SIGN_SUFFIX", "SMS_CODE_KEY", "DATA_KEY"]],
  ] as const)("refuse a machine whose %s differs, naming each setting and no secret", async (_case, other, named) => {
    // Stores the check values of `first`; without this start the second call would find nothing to
    // differ from.
    await sharedSecretsRefusal(db, first);
    const refusal = await sharedSecretsRefusal(db, { ...first, ...other });
    // Each refusal is one line starting with its setting, the keyed ones in KEYED's order and
    // DATA_KEY last.
    expect(refusal?.split("\n").map((line) => line.split(" ")[0])).toEqual(named);
    for (const secret of [first.signSuffix, first.smsCodeKey, first.dataKey, ...Object.values(other)])
      if (typeof secret === "string" && !secret.startsWith("the setting")) expect(refusal).not.toContain(secret);
  });

  it("are not written by a machine refused for another secret", async () => {
    // With only this row present, the two keyed checks count as missing, not mismatched, and the
    // refusal returns before their insert.
    await db.kysely.insertInto("data_key_checks").values({ name: "data-key", sealed: "v1.not-this-key" }).execute();
    expect(await sharedSecretsRefusal(db, first)).toMatch(/^DATA_KEY does not match this database/);
    expect(await checks()).toEqual(["data-key"]);
  });
});
