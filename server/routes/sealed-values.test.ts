/*
 * Checks how the service behaves when a stored, sealed number cannot be opened with its configured
 * key. Rows are written straight to the database, one sealed under a foreign key and one under the
 * service's own, and then read through the profile endpoint and the operator's list command. In
 * both places the unreadable number is dropped while everything around it is still answered.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clockOf } from "../../test/clock.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { commands } from "../admin/commands.ts";
import { SEALED, seal } from "../domain/accounts/sealed-text.ts";

const ID_CARD = "11010519491231002X";
const OTHER_ID_CARD = "440308199502284614";
const BANK_CARD = "6222021202001234567";
/** A key the service does not hold: what a restored backup or a changed DATA_KEY leaves in a row. */
const OTHER_KEY = randomBytes(32).toString("hex");

describe.each(dialects())("a sealed value that does not open, on %s", (dialect) => {
  let h: Harness;
  let wang: { id: number; token: string };
  let zhao: { id: number; token: string };
  beforeEach(async () => {
    h = await startHarness(dialect);
    wang = await h.account("13800000001", "staff", "王工");
    zhao = await h.account("13800000002", "staff", "赵工");
  });
  afterEach(() => {
    // Puts console.error back, so the silenced spy of one test does not reach the next.
    vi.restoreAllMocks();
    return h.close();
  });

  // Only the ID card follows the given key. The bank card is sealed under the service's key in
  // both cases, so a single row can hold one value that opens and one that does not.
  const sealUnder = (key: string, userId: number) => ({
    id_card: seal(key, ID_CARD, SEALED.idCard(userId)),
    bank_card: seal(h.config.dataKey, BANK_CARD, SEALED.bankCard(userId)),
  });

  it("is left out of the owner's record, and the rest of the record stands", async () => {
    await h.db.kysely
      .updateTable("users")
      .set({ ...sealUnder(OTHER_KEY, wang.id), real_name: "王工" })
      .where("id", "=", wang.id)
      .execute();
    await h.db.kysely
      .updateTable("users")
      .set(sealUnder(h.config.dataKey, zhao.id))
      .where("id", "=", zhao.id)
      .execute();
    const record = async (who: { token: string }) => {
      const outcome = await h.call("tokenInfo", { body: { token: who.token }, token: who.token, usertype: "2" });
      // Narrows the outcome to an answered one, so a transport failure is not mistaken for a
      // profile without a number.
      if (outcome.kind !== "answered") throw new Error("the profile was not answered");
      return outcome;
    };
    const own = await record(wang);
    expect(own).toMatchObject({ ok: true, code: "0" });
    expect(own.data).toMatchObject({ userId: wang.id, realName: "王工", mobile: "13800000001", bankCard: BANK_CARD });
    expect(own.data).not.toHaveProperty("idCard");
    // The second account is the control: the same ID card sealed under the service's key does
    // appear.
    expect((await record(zhao)).data).toMatchObject({ idCard: ID_CARD, bankCard: BANK_CARD });
  });

  it("leaves the number out of the operator's list, which lists every application, and is logged once", async () => {
    const apply = (userId: number, key: string, number: string) =>
      h.db.kysely
        .insertInto("real_name_applications")
        .values({
          user_id: userId,
          check_type: 0,
          id_number: seal(key, number, SEALED.applicationNumber(userId)),
          check_picture1: `${"a".repeat(32)}.jpg`,
          check_picture2: `${"b".repeat(32)}.jpg`,
          state: "2",
          created_at: "2026-03-05 08:00:00",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
    const unopened = await apply(wang.id, OTHER_KEY, ID_CARD);
    await apply(zhao.id, h.config.dataKey, OTHER_ID_CARD);
    // Counts the error lines and keeps them out of the test output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const list = () =>
      commands["realname:list"]?.run(
        h.db,
        {},
        clockOf(() => h.now),
        h.config,
      ) as Promise<Record<string, unknown>[]>;

    const listed = await list();
    // A number that opens is masked except for its last four digits: 18 characters become 14 stars
    // and 4614.
    expect(listed.map((a) => [a.userId, a.number])).toEqual([
      [wang.id, undefined],
      [zhao.id, `${"*".repeat(14)}4614`],
    ]);
    // The comparison above reads a missing property and one set to undefined alike, so the absence
    // is checked separately.
    expect(listed[0]).not.toHaveProperty("number");
    // Listing the same row a second time must not log it again.
    await list();
    expect(logged).toHaveBeenCalledTimes(1);
    const line = String(logged.mock.calls[0]?.[0]);
    expect(line).toContain(SEALED.applicationNumber(wang.id));
    expect(line).toContain(`"applicationId":${unopened.id}`);
    // The log line names the application but may carry neither the tail of the number nor either
    // key.
    expect(line).not.toContain(ID_CARD.slice(-6));
    expect(line).not.toContain(OTHER_KEY);
    expect(line).not.toContain(h.config.dataKey);
  });
});
