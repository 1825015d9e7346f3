import { chmodSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";
import { restrictToOwner } from "./data-files.ts";
import { migrate, openDatabase } from "./db/database.ts";

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("data files", () => {
  it("takes the rights of others from an existing data folder and what lies in it", () => {
    const dir = mkdtempSync(join(tmpdir(), "attendance-files-"));
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, "attendance.sqlite"), "", { mode: 0o644 });
    mkdirSync(join(dir, "uploads"), { mode: 0o755 });
    writeFileSync(join(dir, "uploads", "picture.jpg"), "", { mode: 0o644 });
    restrictToOwner(dir);
    expect([modeOf(dir), modeOf(join(dir, "attendance.sqlite")), modeOf(join(dir, "uploads"))]).toEqual([
      0o700, 0o600, 0o700,
    ]);
    restrictToOwner(join(dir, "not-there"));
  });

  it("creates the data folder and the keys for the service's user alone", () => {
    const dir = join(mkdtempSync(join(tmpdir(), "attendance-files-")), "data");
    loadConfig({ DATA_DIR: dir });
    expect([modeOf(dir), modeOf(join(dir, "sign-suffix")), modeOf(join(dir, "sms-code-key"))]).toEqual([
      0o700, 0o600, 0o600,
    ]);
  });

  it("opens SQLite with the log synced at every commit, its files for the service's user alone", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "attendance-files-")), "data", "attendance.sqlite");
    const db = openDatabase(file);
    try {
      await migrate(db);
      const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db.kysely);
      expect(rows[0]?.synchronous).toBe(2);
      for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(modeOf(path)).toBe(0o600);
    } finally {
      await db.kysely.destroy();
    }
  });
});
