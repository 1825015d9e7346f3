/*
 * Checks that sealed text opens only under the key and context that sealed it, and that failures
 * never reveal the number. The first tests call seal and unseal directly, then unsealedOrAbsent
 * with a mock log. The last one goes through updateStaffProfile and searches the raw database
 * files for the numbers. One sealed value, made while the suite is being set up, is shared by the
 * failure table and the logging test.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { clockAt } from "../../../test/clock.ts";
import { migrate, openDatabase } from "../../db/database.ts";
import { CLI } from "../audit/actor.ts";
import { createAccount } from "./accounts.ts";
import { updateStaffProfile } from "./profile.ts";
import { SEALED, SealError, seal, unseal, unsealedOrAbsent } from "./sealed-text.ts";

/**
 * Must be 32 bytes, 64 hex digits, or keyOf throws before anything is sealed.
 */
const KEY = randomBytes(32).toString("hex");
const NUMBER = "11010519491231002X";

describe("sealed personal numbers", () => {
  it("opens what it sealed, and seals the same number differently each time", () => {
    const first = seal(KEY, NUMBER, SEALED.idCard(7));
    expect(first).not.toBe(seal(KEY, NUMBER, SEALED.idCard(7)));
    expect(first).not.toContain(NUMBER.slice(0, 6));
    expect(unseal(KEY, first, SEALED.idCard(7))).toBe(NUMBER);
    expect(unseal(KEY, seal(KEY, "王小工的卡", SEALED.bankCard(7)), SEALED.bankCard(7))).toBe("王小工的卡");
  });

  it("keeps the empty text empty", () => {
    expect(seal(KEY, "", SEALED.idCard(7))).toBe("");
    expect(unseal(KEY, "", SEALED.idCard(7))).toBe("");
  });

  const sealed = seal(KEY, NUMBER, SEALED.idCard(7));
  // Alters the second-to-last character because the last may carry unused bits. Here nonce, tag
  // and text make 12 + 16 + 18 = 46 bytes, so the final character holds only 2 meaningful bits,
  // and changing it could decode to the same bytes.
  const flipped = `${sealed.slice(0, -2)}${sealed.at(-2) === "A" ? "B" : "A"}${sealed.at(-1)}`;
  it.each([
    ["under another key", randomBytes(32).toString("hex"), sealed, SEALED.idCard(7)],
    ["in another account's row", KEY, sealed, SEALED.idCard(8)],
    ["in another column", KEY, sealed, SEALED.bankCard(7)],
    ["once altered", KEY, flipped, SEALED.idCard(7)],
    ["cut short", KEY, sealed.slice(0, 10), SEALED.idCard(7)],
    ["when stored unsealed", KEY, NUMBER, SEALED.idCard(7)],
  ])("does not open %s, and does not say the number", (_case, key, stored, context) => {
    expect(() => unseal(key, stored, context)).toThrow(SealError);
    // Reads the message of the same failure; the expectation above ensures the catch is reached.
    try {
      unseal(key, stored, context);
    } catch (error) {
      expect((error as Error).message).not.toContain(NUMBER);
    }
  });

  it("answers a value that does not open as absent, logging it once with its row and without the number", () => {
    const log = { warn: vi.fn() };
    // A fresh random key makes this value new to the process-wide set of logged failures, so the
    // first read does warn.
    const foreign = seal(randomBytes(32).toString("hex"), NUMBER, SEALED.idCard(7));
    for (let read = 0; read < 3; read++)
      expect(unsealedOrAbsent(KEY, foreign, SEALED.idCard(7), { userId: 7 }, log)).toBeUndefined();
    expect(unsealedOrAbsent(KEY, sealed, SEALED.idCard(7), { userId: 7 }, log)).toBe(NUMBER);
    expect(log.warn).toHaveBeenCalledTimes(1);
    const [detail, message] = log.warn.mock.calls[0] ?? [];
    expect(detail).toEqual({ sealed: SEALED.idCard(7), userId: 7 });
    expect(message).toMatch(/does not open with DATA_KEY/);
    expect(`${JSON.stringify(detail)} ${message}`).not.toContain(NUMBER.slice(-4));
  });

  it("leaves no number readable in the SQLite file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "attendance-sealed-"));
    const file = join(dir, "attendance.sqlite");
    try {
      const db = openDatabase(file);
      await migrate(db);
      const clock = clockAt("2026-03-05 08:30");
      const { id } = await createAccount(db, CLI, { mobile: "13800000001", password: "123456", role: "staff" }, clock);
      const bankCard = "6222021202001234567";
      const profile = { realName: "王工", idCard: NUMBER, sex: 1, bankCard };
      const verdict = await updateStaffProfile(db, KEY, CLI, id, profile, clock);
      expect(verdict.ok).toBe(true);
      // Closes the database before its files are read; the -wal file may be gone afterwards, hence
      // the existsSync filter.
      await db.kysely.destroy();
      const bytes = [file, `${file}-wal`].filter(existsSync).map((f) => readFileSync(f));
      for (const text of [NUMBER, NUMBER.slice(6, 14), bankCard, bankCard.slice(-8)]) {
        for (const content of bytes) expect(content.includes(Buffer.from(text))).toBe(false);
      }
      // The name is stored unsealed, so finding it proves the search above would have found a
      // readable number too.
      expect(bytes[0]?.includes(Buffer.from("王工"))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
