/*
 * Checks which pictures the sweep removes and which of several running services gets to sweep. The
 * first group calls `sweepUploads` directly with a fixed clock and looks at both sides of the
 * result, the rows in `uploads` and the files in the store, since either can be left without the
 * other. The second group starts whole services over one database and tells from the remaining
 * rows whether a service swept as it became ready. Both run on each dialect the harness lists.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clockAt } from "../../../test/clock.ts";
import { dialects, freshDatabase, startHarness } from "../../../test/service-harness.ts";
import { buildApp } from "../../app.ts";
import type { Db } from "../../db/database.ts";
import { createAccount } from "../accounts/accounts.ts";
import { CLI } from "../audit/actor.ts";
import { takeSweepTurn } from "../housekeeping.ts";
import { MEDIA, type MediaStore, mediaStore } from "./media-store.ts";
import { sweepUploads, UPLOAD_RULES } from "./uploads.ts";

/**
 * The letter must be a hexadecimal digit, or the name fails `isPictureName` and the sweep passes
 * over a file that has no record.
 */
const name = (letter: string) => `${letter.repeat(32)}.jpg`;

describe.each(dialects())("the sweep of unnamed pictures on %s", (dialect) => {
  let db: Db;
  let drop: () => Promise<void>;
  let dataDir: string;
  let store: MediaStore;
  let owner: number;
  beforeEach(async () => {
    ({ db, drop } = await freshDatabase(dialect));
    dataDir = mkdtempSync(join(tmpdir(), "attendance-sweep-"));
    // The store follows the dialect: the database itself on PostgreSQL, otherwise the temporary
    // folder.
    store = mediaStore(dataDir, db);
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
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Sorted because the stores promise no order; expected lists are sorted the same way.
  const stored = async () => (await store.names(MEDIA.pictures)).map((n) => n.slice(MEDIA.pictures.length)).sort();

  /** A stored picture with its record, uploaded and last taken up at the given depot times. */
  async function picture(letter: string, createdAt: string, claimedAt = createdAt): Promise<string> {
    const n = name(letter);
    await store.write(MEDIA.picture(n), Buffer.from("jpeg"));
    await db.kysely
      .insertInto("uploads")
      .values({ name: n, owner_id: owner, created_at: createdAt, claimed_at: claimedAt, bytes: 4, width: 1, height: 1 })
      .execute();
    return n;
  }

  it("removes a picture no record names a day after its upload, and keeps the others", async () => {
    // The sweep below runs at 09:00:00 on 5 March, so its cutoff is 09:00:00 on 4 March. This
    // picture is one second too old, and the next one is kept by one second.
    const stale = await picture("a", "2026-03-04 08:59:59");
    const fresh = await picture("b", "2026-03-04 09:00:01");
    const avatar = await picture("c", "2026-03-01 08:00:00");
    const front = await picture("d", "2026-03-01 08:00:00");
    const back = await picture("e", "2026-03-01 08:00:00");
    // Uploaded four days before the sweep but claimed two hours before it: the age is counted from
    // `claimed_at`, not `created_at`.
    const takenUpLately = await picture("f", "2026-03-01 08:00:00", "2026-03-05 07:00:00");
    // The avatar and the two application pictures are all past the cutoff, so only the records
    // naming them keep them.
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
    // No row in `uploads` leads to this file, so it falls to the sweep's second pass, which
    // compares the stored names with the records and applies no age limit.
    await store.write(MEDIA.picture(name("9")), Buffer.from("left without a record"));
    await store.write(MEDIA.picture("README.txt"), Buffer.from("not a picture name: not the sweep's"));

    const removed = await sweepUploads(db, store, clockAt("2026-03-05 09:00:00"));

    expect(removed.sort()).toEqual([stale, name("9")].sort());
    expect(await stored()).toEqual([fresh, avatar, front, back, takenUpLately, "README.txt"].sort());
    const rows = await db.kysely.selectFrom("uploads").select("name").orderBy("name").execute();
    // The README has no row and never had one; it stays in the store only because its name does
    // not fit the picture rule.
    expect(rows.map((r) => r.name)).toEqual([avatar, fresh, front, back, takenUpLately].sort());
  });

  it("removes a record whose picture has gone, and an avatar's picture once another replaced it", async () => {
    const old = await picture("a", "2026-03-01 08:00:00");
    await db.kysely.updateTable("users").set({ img: old }).where("id", "=", owner).execute();
    const lost = await picture("b", "2026-03-01 08:00:00");
    // Only the row is left, so the sweep deletes it, asks the store to remove a file that is not
    // there, and still reports the name.
    await store.remove(MEDIA.picture(lost));
    expect(await sweepUploads(db, store, clockAt("2026-03-05 09:00:00"))).toEqual([lost]);

    // The clock stays the same for the second sweep: the picture was long past the cutoff, and the
    // account's column was all that held it.
    await db.kysely.updateTable("users").set({ img: "" }).where("id", "=", owner).execute();
    expect(await sweepUploads(db, store, clockAt("2026-03-05 09:00:00"))).toEqual([old]);
    expect(await stored()).toEqual([]);
  });

  it("does nothing where no picture was ever stored", async () => {
    // In a new data folder `uploads/` does not exist yet, and the store must answer with no names
    // instead of failing.
    expect(await sweepUploads(db, store, clockAt("2026-03-05 09:00:00"))).toEqual([]);
  });
});

describe.each(dialects())("the running services over one database on %s", (dialect) => {
  it("sweep once an hour between them, and a service told to leave the sweeps to another not at all", async () => {
    const h = await startHarness(dialect);
    const others = [];
    try {
      const { id } = await h.account("13800000001", "staff");
      const staleAt = "2026-03-01 08:00:00";
      const stale = async (letter: string) => {
        await h.media.write(MEDIA.picture(name(letter)), Buffer.from("jpeg"));
        await h.db.kysely
          .insertInto("uploads")
          .values({
            name: name(letter),
            owner_id: id,
            created_at: staleAt,
            claimed_at: staleAt,
            bytes: 4,
            width: 1,
            height: 1,
          })
          .execute();
      };
      const left = async () =>
        (await h.db.kysely.selectFrom("uploads").select("name").orderBy("name").execute()).map((r) => r.name);

      await stale("a");
      // This service starts while the turn is still free, so the picture's survival comes from
      // `sweeps: false` and not from a turn already taken. Started after `h.app`, it would prove
      // nothing.
      const leaving = await buildApp(h.config, { db: h.db, now: () => h.now, sweeps: false });
      // Noted before `ready()`, so that the `finally` block closes it even when starting fails.
      others.push(leaving);
      await leaving.ready();
      expect(await left()).toEqual([name("a")]);
      await h.app.ready();
      expect(await left()).toEqual([]);

      // Another machine starting within the hour finds the turn taken.
      await stale("b");
      // It shares the harness's clock, which has not moved, so less than nine tenths of an hour
      // has passed and no turn is given.
      const second = await buildApp(h.config, { db: h.db, now: () => h.now });
      others.push(second);
      await second.ready();
      expect(await left()).toEqual([name("b")]);
      expect(await h.media.find(MEDIA.picture(name("b")))).toBeDefined();

      // An hour on, the first of them to ask takes the next turn, and the others find it taken.
      const hourOn = h.now.getTime() + UPLOAD_RULES.sweepEveryMs;
      // A turn is given when the last was taken at or before `hourOn` less 3,240,000 ms, nine
      // tenths of the hour. The first call to get through sets `taken_at` to `hourOn`, which is
      // past that bound, so the other two get no row back.
      const asked = await Promise.all([1, 2, 3].map(() => takeSweepTurn(h.db, hourOn, UPLOAD_RULES.sweepEveryMs)));
      expect(asked.filter(Boolean)).toHaveLength(1);
    } finally {
      // The others close first, as they run on the harness's own database.
      for (const other of others) await other.close();
      await h.close();
    }
  });
});
