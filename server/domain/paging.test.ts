/*
 * Checks that paged lists give the same rows whether a page is reached by walking from an end of
 * the list or sought from the remembered end of the page before. Where the list holds still, a
 * plain OFFSET query is the yardstick; where rows come and go between requests, a sought page must
 * instead continue after the last row shown. The cases run on each dialect against a fresh
 * database, with user 1 owning the messages and a settable `now` as the page-end stores' clock.
 * Further cases cover how page ends are saved, replaced and forgotten, and a history merged from
 * two depots.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setUpClock } from "../../test/clock.ts";
import { dialects, freshDatabase } from "../../test/service-harness.ts";
import type { Db } from "../db/database.ts";
import { CLI } from "./audit/actor.ts";
import { messagePage } from "./messages/messages.ts";
import {
  forgetOldPageEnds,
  PAGE_END_DAYS,
  PAGE_SIZE,
  PageEndStore,
  type PageEnds,
  pageRows,
  SeekList,
  WALK_STEP,
} from "./paging.ts";
import { addDepot, addLabor, addSubDepot } from "./places/set-up.ts";
import { approvalHistory } from "./supervision/histories.ts";

const DAY_MS = 24 * 3600_000;
/** More than two walking steps, so jumps to the middle walk several steps from either end. */
const MESSAGES = 2 * WALK_STEP + 2345;

describe.each(dialects())("paging on %s", (dialect) => {
  let db: Db;
  let drop: () => Promise<void>;
  let now: number;
  // The messages and supervisor rows below name user 1, so this insert has to come first in an
  // empty database. Setting `now` again undoes the shift made by the case that ages page ends.
  beforeEach(async () => {
    ({ db, drop } = await freshDatabase(dialect));
    now = Date.UTC(2026, 2, 5);
    await db.kysely
      .insertInto("users")
      .values({
        mobile: "13800000001",
        password_hash: "x",
        role: "staff",
        login_name: "",
        user_name: "",
        real_name: "",
        invite_code: "T2345",
        created_at: "",
      })
      .execute();
  });
  // `drop` is assigned only in beforeEach, so it is read when the hook runs; passing it directly
  // would register the undefined it holds while the cases are being collected.
  afterEach(() => drop());

  const q = () => db.kysely;
  // Each call without a store makes a new one with its own memory, so a case that wants pages
  // sought from one another must keep a single result and pass it to every request.
  const ends = (session = "s1", store = new PageEndStore(db, () => now)): PageEnds => store.of(session);

  async function addMessages(count: number): Promise<void> {
    // Batches keep the bound values of one insert down: 500 rows of six columns are 3000. The last
    // batch takes what is left, so 35 messages go in as one batch of 35.
    for (let start = 0; start < count; start += 500) {
      const rows = Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
        user_id: 1,
        sender: "系统通知",
        title: `第${start + i}条`,
        content: "",
        created_at: "2026-03-05 08:00:00",
        read_at: null,
      }));
      await q().insertInto("messages").values(rows).execute();
    }
  }

  /** What the offset walk answers now: the identifiers of page `pageNum`, newest first. */
  const offsetWalk = async (pageNum: number) =>
    (
      await q()
        .selectFrom("messages")
        .select("id")
        .where("user_id", "=", 1)
        .orderBy("id", "desc")
        .limit(PAGE_SIZE)
        .offset((pageNum - 1) * PAGE_SIZE)
        .execute()
    ).map((row) => row.id);
  const page = async (pageNum: number, remembered?: PageEnds) => {
    const answer = await messagePage(db, 1, pageNum, remembered);
    return { total: answer.total, ids: answer.dataList.map((row) => row.id) };
  };

  describe("over a list of many rows", () => {
    beforeEach(() => addMessages(MESSAGES));

    const lastPage = Math.ceil(MESSAGES / PAGE_SIZE);
    // Forward from the start and backwards from the end, in one query or in several steps.
    it.each([
      ["page 1", 1],
      ["page 2 without page 1", 2],
      ["a page a few steps from the start", Math.floor(MESSAGES / 2 / PAGE_SIZE) - 1],
      ["a page a step from the end", lastPage - Math.ceil((WALK_STEP + 100) / PAGE_SIZE)],
      ["the last page, half full", lastPage],
      ["the page after the last", lastPage + 1],
    ])("answers %s as the offset walk does, and the next page sought from it too", async (_case, pageNum) => {
      // Both requests share these ends, so the second can be sought from where the first stopped.
      // Past the last page both lists are empty, yet the total must still be the full count.
      const session = ends();
      expect(await page(pageNum, session)).toEqual({ total: MESSAGES, ids: await offsetWalk(pageNum) });
      expect(await page(pageNum + 1, session)).toEqual({ total: MESSAGES, ids: await offsetWalk(pageNum + 1) });
    });

    it("walks page by page as the offset walk does, each page sought from the last", async () => {
      const session = ends();
      for (let pageNum = 1; pageNum <= 30; pageNum++)
        expect((await page(pageNum, session)).ids).toEqual(await offsetWalk(pageNum));
    });

    it("answers a burst of long walks each as the offset walk does, two walking at a time", async () => {
      // No ends are passed, so none of these pages can be sought. Promise.all answers in the order
      // of `pages`, whichever walk finishes first, which lets the index pair each answer with its
      // page.
      const pages = [400, 450, 500, 550, 700, 750, 800];
      const answers = await Promise.all(pages.map((pageNum) => page(pageNum)));
      for (const [i, pageNum] of pages.entries()) expect(answers[i]?.ids).toEqual(await offsetWalk(pageNum));
    });

    it("lets other work run between the steps of a long walk", async () => {
      const order: string[] = [];
      const walking = page(Math.floor(MESSAGES / 2 / PAGE_SIZE)).then(() => order.push("walk"));
      // The walk is already under way when this is queued. A setImmediate callback runs only once
      // the event loop gets a turn, so a walk that merely awaited settled promises would finish
      // first and reverse the order.
      setImmediate(() => order.push("other"));
      await walking;
      expect(order).toEqual(["other", "walk"]);
    });
  });

  describe("with rows coming and going between requests", () => {
    beforeEach(() => addMessages(35));

    it("shows after a sought page the rows after the previous page's last, not those the offset now reaches", async () => {
      const session = ends();
      // Taken before anything changes, this is the order the reader should go on seeing. With ids
      // 1 to 35 it holds 35 down to 6, ten to a page.
      const before = [...(await offsetWalk(1)), ...(await offsetWalk(2)), ...(await offsetWalk(3))];
      expect((await page(1, session)).ids).toEqual(before.slice(0, 10));
      // Three new messages go on top: by offset, page 2 would repeat three rows of page 1.
      await addMessages(3);
      // The total is counted anew while the rows continue from the remembered end: page 2 starts
      // at id 25, where an offset of 10 into the 38 rows would start at 28.
      expect(await page(2, session)).toEqual({ total: 38, ids: before.slice(10, 20) });
      // Five of the rows shown go: by offset, page 3 would skip rows never shown.
      await q().deleteFrom("messages").where("id", "in", before.slice(0, 5)).execute();
      expect(await page(3, session)).toEqual({ total: 33, ids: before.slice(20, 30) });
      // Another session, and a walk without remembered ends, see the list as it stands.
      expect((await page(3, ends("s2"))).ids).toEqual(await offsetWalk(3));
      // Page 1 has no page before it to be sought from, so going back to it shows the newest rows
      // even in a session with remembered ends.
      expect((await page(1, session)).ids).toEqual(await offsetWalk(1));
    });

    it("shows the rest of a list that shrank below the page asked for, which the offset walk would skip", async () => {
      const session = ends();
      const before = [
        ...(await offsetWalk(1)),
        ...(await offsetWalk(2)),
        ...(await offsetWalk(3)),
        ...(await offsetWalk(4)),
      ];
      await page(1, session);
      await page(2, session);
      await q().deleteFrom("messages").where("id", "in", before.slice(0, 20)).execute();
      expect(await offsetWalk(3)).toEqual([]);
      // The total of 15 is below the 20 rows that precede page 3, so a shortcut answering "empty"
      // from the total alone would lose these rows. The remembered end of page 2 has to be tried
      // first.
      expect(await page(3, session)).toEqual({ total: 15, ids: before.slice(20, 30) });
      expect(await page(4, session)).toEqual({ total: 15, ids: before.slice(30, 35) });
      expect(await page(5, session)).toEqual({ total: 15, ids: [] });
    });

    it("keeps the end of the list on an empty page: rows added at the end show on the next one", async () => {
      // Oldest first, so that new rows land after the last one shown.
      const list = new SeekList(
        (q, v: { userId: number }) => [
          q.selectFrom("messages").select(["id", "created_at"]).where("user_id", "=", v.userId),
        ],
        { columns: ["created_at", "id"], direction: "asc" },
      );
      const session = ends();
      const served = async (pageNum: number, total: number) =>
        (
          await pageRows(
            q(),
            { list, name: "oldest first", values: { userId: 1 } },
            { pageNum, pageSize: PAGE_SIZE, total },
            session,
          )
        ).map((row) => row.id);
      const all = (await q().selectFrom("messages").select("id").orderBy("id").execute()).map((row) => row.id);
      // Equal times throughout: the identifier breaks every tie.
      expect([
        ...(await served(1, 35)),
        ...(await served(2, 35)),
        ...(await served(3, 35)),
        ...(await served(4, 35)),
      ]).toEqual(all);
      expect(await served(5, 35)).toEqual([]);
      await addMessages(3);
      const added = (await q().selectFrom("messages").select("id").orderBy("id").execute())
        .slice(35)
        .map((row) => row.id);
      // Page 5 was empty and so had no last row of its own; the end of page 4 must have been
      // carried over to it. By offset, page 6 would skip 50 rows of 38 and show nothing.
      expect(await served(6, 38)).toEqual(added);
    });
  });

  describe("page ends", () => {
    it("reach another process once saved, and are not there before", async () => {
      // Two stores over one database stand in for two processes: they share the saved rows but not
      // what each holds in memory.
      const mine = new PageEndStore(db, () => now);
      const other = new PageEndStore(db, () => now);
      mine.remember("s1", "messages", 1, [42, "x"]);
      expect(await mine.recall("s1", "messages", 1)).toEqual([42, "x"]);
      expect(await other.recall("s1", "messages", 1)).toBeUndefined();
      await mine.save();
      // This store has already looked for the same end and missed it, so a miss must not be
      // remembered as the answer.
      expect(await other.recall("s1", "messages", 1)).toEqual([42, "x"]);
      // Per session, list and page.
      expect(await other.recall("s2", "messages", 1)).toBeUndefined();
      expect(await other.recall("s1", "demands", 1)).toBeUndefined();
      expect(await other.recall("s1", "messages", 2)).toBeUndefined();
    });

    it("keep the latest end of a page, written again", async () => {
      const mine = new PageEndStore(db, () => now);
      mine.remember("s1", "messages", 1, [42]);
      await mine.save();
      mine.remember("s1", "messages", 1, [41]);
      await mine.save();
      // A new store has nothing in memory, so the value must come from the database, where the
      // second save has to replace the row of the first.
      expect(await new PageEndStore(db, () => now).recall("s1", "messages", 1)).toEqual([41]);
    });

    it("are forgotten a day after they were kept; a damaged one is taken for none", async () => {
      const mine = new PageEndStore(db, () => now);
      mine.remember("s1", "messages", 1, [42]);
      await mine.save();
      now += (PAGE_END_DAYS * DAY_MS) / 2;
      mine.remember("s1", "messages", 2, [32]);
      await mine.save();
      // At this moment the end of page 1 is one millisecond older than the full term and the end
      // of page 2 only half a term and a millisecond old, so just the first goes.
      await forgetOldPageEnds(db, new Date(now + (PAGE_END_DAYS * DAY_MS) / 2 + 1));
      const rows = await q().selectFrom("page_ends").select("page_num").execute();
      expect(rows).toEqual([{ page_num: 2 }]);
      // An array cut short is not valid JSON. Reading it must give undefined, which leaves the
      // caller to walk, rather than make the request fail.
      await q().updateTable("page_ends").set({ end_key: "[32," }).execute();
      expect(await new PageEndStore(db, () => now).recall("s1", "messages", 2)).toBeUndefined();
    });
  });

  it("walks to a page whose predecessor's end was kept for a list sorted otherwise, as after an update", async () => {
    await addMessages(25);
    const store = new PageEndStore(db, () => now);
    // Id 99 lies above all 25 messages. Taken as the last row shown, it would start page 2 at the
    // newest message again, so an end that does not fit the list's order has to be passed over.
    store.remember("s1", "messages", 1, ["2026-03-05 08:00:00", 99]);
    expect(await page(2, store.of("s1"))).toEqual({ total: 25, ids: await offsetWalk(2) });
  });

  it("merges the depots of a supervisor's history in the list's order, by walk and by seek", async () => {
    const labor = await addLabor(q(), CLI, "劳务", setUpClock);
    const depots = [
      (await addDepot(q(), CLI, "东仓", [labor.id], setUpClock)).id,
      (await addDepot(q(), CLI, "北仓", [labor.id], setUpClock)).id,
    ];
    const subs: number[] = [];
    for (const depotId of depots)
      subs.push(
        (await addSubDepot(q(), CLI, { depotId, name: "库", address: "", lon: 0, lat: 0, radiusM: 1 }, setUpClock)).id,
      );
    await q()
      .insertInto("supervisor_depots")
      .values(depots.map((depot_id) => ({ user_id: 1, depot_id })))
      .execute();
    // 45 records on 15 days, the depots' in turn, several at the same minute.
    await q()
      .insertInto("punch_records")
      .values(
        Array.from({ length: 45 }, (_, n) => ({
          staff_id: 1,
          labor_id: labor.id,
          depot_id: depots[n % 2] as number,
          sub_depot_id: subs[n % 2] as number,
          work_date: new Date(Date.UTC(2026, 0, 1 + n)).toISOString().slice(0, 10),
          punch_in_time: `2026-01-${String(1 + Math.floor(n / 3)).padStart(2, "0")} 08:00:00`,
          // Told apart by their off-duty times alone.
          punch_out_time: `2026-01-31 17:${String(n).padStart(2, "0")}:00`,
          created_by: 1,
          created_at: "",
        })),
      )
      .execute();
    // Every record belongs to one of the two depots, so one query over the whole table gives the
    // merged order. Three records in a row share a punch-in time across both depots, so the merge
    // must break ties by id between depots, not just within one.
    const truth = await q()
      .selectFrom("punch_records")
      .select("punch_out_time")
      .orderBy("punch_in_time", "desc")
      .orderBy("id", "desc")
      .execute();
    const shown = async (pageNum: number, remembered?: PageEnds) =>
      (await approvalHistory(db, 1, pageNum, "2026-03-01 00:00:00", remembered)).dataList.map(
        (row) => row.punchOutTime,
      );
    const expected = (pageNum: number) =>
      truth.slice((pageNum - 1) * PAGE_SIZE, pageNum * PAGE_SIZE).map((row) => row.punch_out_time);
    const session = ends();
    for (let pageNum = 1; pageNum <= 5; pageNum++) expect(await shown(pageNum, session)).toEqual(expected(pageNum));
    // Asked for out of order and without ends, these pages have to be walked to; page 5 holds the
    // last five of the 45 records.
    for (const pageNum of [2, 4, 5]) expect(await shown(pageNum)).toEqual(expected(pageNum));
  });
});
