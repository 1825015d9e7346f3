import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clockAt } from "../../../test/clock.ts";
import { dialects, freshDatabase, startHarness } from "../../../test/service-harness.ts";
import { buildApp } from "../../app.ts";
import type { Db } from "../../db/database.ts";
import { createAccount } from "../accounts/accounts.ts";
import { CLI } from "../audit/actor.ts";
import { sweepUploads, uploadFolder } from "./uploads.ts";

const name = (letter: string) => `${letter.repeat(32)}.jpg`;

describe.each(dialects())("the sweep of unnamed pictures on %s", (dialect) => {
  let db: Db;
  let drop: () => Promise<void>;
  let folder: string;
  let owner: number;
  beforeEach(async () => {
    ({ db, drop } = await freshDatabase(dialect));
    folder = join(mkdtempSync(join(tmpdir(), "attendance-sweep-")), "uploads");
    mkdirSync(folder);
    owner = (
      await createAccount(
        db,
        CLI,
        { mobile: "13800000001", password: "123456", role: "staff" },
        clockAt("2026-03-01 08:00"),
      )
    ).id;
  });
  afterEach(async () => {
    await drop();
    rmSync(join(folder, ".."), { recursive: true, force: true });
  });

  /** A stored picture with its record, uploaded and last taken up at the given depot times. */
  async function picture(letter: string, createdAt: string, claimedAt = createdAt): Promise<string> {
    const n = name(letter);
    writeFileSync(join(folder, n), "jpeg");
    await db.kysely
      .insertInto("uploads")
      .values({ name: n, owner_id: owner, created_at: createdAt, claimed_at: claimedAt, bytes: 4, width: 1, height: 1 })
      .execute();
    return n;
  }

  it("removes a picture no record names a day after its upload, and keeps the others", async () => {
    const stale = await picture("a", "2026-03-04 08:59:59");
    const fresh = await picture("b", "2026-03-04 09:00:01");
    const avatar = await picture("c", "2026-03-01 08:00:00");
    const front = await picture("d", "2026-03-01 08:00:00");
    const back = await picture("e", "2026-03-01 08:00:00");
    const takenUpLately = await picture("f", "2026-03-01 08:00:00", "2026-03-05 07:00:00");
    await db.kysely.updateTable("users").set({ img: avatar }).where("id", "=", owner).execute();
    await db.kysely
      .insertInto("real_name_applications")
      .values({
        user_id: owner,
        check_type: 0,
        id_number: "v1.x",
        check_picture1: front,
        check_picture2: back,
        state: "3",
        created_at: "2026-03-01 08:00:00",
      })
      .execute();
    writeFileSync(join(folder, name("9")), "left without a record");
    writeFileSync(join(folder, "README.txt"), "not a picture name: not the sweep's");

    const removed = await sweepUploads(db, folder, clockAt("2026-03-05 09:00:00"));

    expect(removed.sort()).toEqual([stale, name("9")].sort());
    expect(readdirSync(folder).sort()).toEqual([fresh, avatar, front, back, takenUpLately, "README.txt"].sort());
    const rows = await db.kysely.selectFrom("uploads").select("name").orderBy("name").execute();
    expect(rows.map((r) => r.name)).toEqual([avatar, fresh, front, back, takenUpLately].sort());
  });

  it("removes a record whose file has gone, and an avatar's picture once another replaced it", async () => {
    const old = await picture("a", "2026-03-01 08:00:00");
    await db.kysely.updateTable("users").set({ img: old }).where("id", "=", owner).execute();
    const lost = await picture("b", "2026-03-01 08:00:00");
    rmSync(join(folder, lost));
    expect(await sweepUploads(db, folder, clockAt("2026-03-05 09:00:00"))).toEqual([lost]);

    await db.kysely.updateTable("users").set({ img: "" }).where("id", "=", owner).execute();
    expect(await sweepUploads(db, folder, clockAt("2026-03-05 09:00:00"))).toEqual([old]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("does nothing where no picture was ever stored", async () => {
    rmSync(folder, { recursive: true });
    expect(await sweepUploads(db, folder, clockAt("2026-03-05 09:00:00"))).toEqual([]);
  });
});

describe("the running service", () => {
  it("sweeps when it starts, unless it is a process told to leave the sweeps to another", async () => {
    const h = await startHarness("sqlite");
    try {
      const { id } = await h.account("13800000001", "staff");
      const folder = uploadFolder(h.config.dataDir);
      mkdirSync(folder, { recursive: true });
      const stale = name("a");
      writeFileSync(join(folder, stale), "jpeg");
      const at = "2026-03-01 08:00:00";
      await h.db.kysely
        .insertInto("uploads")
        .values({ name: stale, owner_id: id, created_at: at, claimed_at: at, bytes: 4, width: 1, height: 1 })
        .execute();
      const other = await buildApp(h.config, { db: h.db, now: () => h.now, sweeps: false });
      await other.ready();
      await other.close();
      expect(existsSync(join(folder, stale))).toBe(true);
      await h.app.ready();
      expect(existsSync(join(folder, stale))).toBe(false);
    } finally {
      await h.close();
    }
  });
});
