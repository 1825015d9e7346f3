/**
 * The order settlement over a labour company's month of 10 000 staff (300 000 lines, each beside its punch
 * record), on SQLite and, where DATABASE_URL_TEST names one, PostgreSQL (BENCH_DATABASES=sqlite leaves it
 * out): page 1 and a page sought from the one before, beside page 1 of a company with a
 * month of 5 000 lines; the count an export's progress reads; and both files written as a download would
 * take them, with the rows written a second and the process's memory above what it held before the
 * export (its resident size, and of that the buffers outside the JavaScript heap). Run with --expose-gc
 * for a steady idle figure. BENCH_SETTLEMENT_STAFF sets the large company's staff.
 */
import { performance } from "node:perf_hooks";
import { Writable } from "node:stream";
import { sql } from "kysely";
import type { Db, DialectName } from "../server/db/database.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { depotClock } from "../server/domain/clock.ts";
import type { Scope } from "../server/domain/operators/scope.ts";
import type { SortKey } from "../server/domain/paging.ts";
import { addDepot, addLabor, addSubDepot } from "../server/domain/places/set-up.ts";
import { type ExportFormat, exportReport } from "../server/domain/reports/export/export.ts";
import { reportPage } from "../server/domain/reports/seek.ts";
import {
  countSettlementLines,
  type SettlementFilter,
  settlementList,
  settlementReport,
  settlementValues,
} from "../server/domain/reports/settlement.ts";
import { setUpClock } from "../test/clock.ts";
import { benchDatabase, runIfMain } from "./load.ts";

/**
 * At the default this gives 10 000 × 30 = 300 000 lines. The far page measured below is page 500
 * of 20 lines, so it is a full page only from 10 000 lines up, which takes at least 334 staff.
 */
const LARGE = Number(process.env.BENCH_SETTLEMENT_STAFF ?? 10_000);
/**
 * 167 × 30 = 5 010 lines; the second order of this company is a partial one, with 67 staff.
 */
const SMALL_STAFF = 167;
const DAYS = 30;
const STAFF_PER_ORDER = 100;
/**
 * Rows in one insert. Each value is a bound parameter and a database limits those per statement:
 * an order's 3 000 lines of 14 columns would bind 42 000 at once, a batch of 500 binds 7 000.
 */
const BATCH = 500;
const PAGE = 20;
/** Reads of each page measured; the median is shown. */
const RUNS = 30;
/**
 * Handed to both the paged list and the export, so the two work under the same clock and shift
 * limit.
 */
const RULE = { clock: depotClock("Asia/Shanghai"), maxShiftHours: 16 };
const MONTH: SettlementFilter = { from: "2026-11-01", to: "2026-11-30" };

/**
 * Counts from zero: 0 gives 2026-11-01 and 29 gives 2026-11-30, the two ends of MONTH. A DAYS
 * above 30 would produce dates November does not have.
 */
const day = (n: number) => `2026-11-${String(n + 1).padStart(2, "0")}`;

/** A labour company with `staff` members, each assigned every day of November on an order of 100, most with a punch record. */
async function seedCompany(db: Db, name: string, staff: number, employerId: number): Promise<number> {
  const q = db.kysely;
  const labor = (await addLabor(q, CLI, `${name}劳务`, setUpClock)).id;
  const depot = (await addDepot(q, CLI, `${name}仓`, [labor], setUpClock)).id;
  const sub = (
    await addSubDepot(
      q,
      CLI,
      { depotId: depot, name: `${name}一库`, address: "压测路", lon: 120, lat: 30, radiusM: 500 },
      setUpClock,
    )
  ).id;
  const at = "2026-11-01 00:00:00";
  // The whole company goes in as one transaction, so a failure leaves none of its orders behind,
  // and the many inserts share a single commit.
  await q.transaction().execute(async (trx) => {
    // One pass per order: its staff, their lines and their punch records. With 167 staff, `first`
    // takes the values 0 and 100.
    for (let first = 0; first < staff; first += STAFF_PER_ORDER) {
      const order = await trx
        .insertInto("orders")
        .values({
          uuid: `${name}-${first}`,
          employer_id: employerId,
          labor_id: labor,
          order_name: `${name}订单${first / STAFF_PER_ORDER + 1}`,
          worker_num: STAFF_PER_ORDER,
          population: 0,
          pick_address: "",
          remark: "",
          state: "FINISHED",
          tab: "FINISHED",
          created_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The last order may be short: for 167 staff and `first` = 100 it gets 67.
      const count = Math.min(STAFF_PER_ORDER, staff - first);
      const users = await trx
        .insertInto("users")
        .values(
          Array.from({ length: count }, (_, i) => ({
            mobile: `${name}${first + i}`,
            password_hash: "unused",
            role: "staff" as const,
            login_name: `${name}${first + i}`,
            user_name: "",
            real_name: `员工${first + i}`,
            invite_code: `${name}${first + i}`,
            created_at: at,
          })),
        )
        .returning("id")
        .execute();
      // A full order yields 100 × 30 = 3 000 lines, one member's month after another. The index
      // used for leaving out punch records runs across all of them, and as 30 is no multiple of 7
      // the gaps shift between members: days 1, 8, 15, 22 and 29 for the first, 6, 13, 20 and 27
      // for the second. Of 3 000 lines, 2 571 keep a record.
      const lines = users.flatMap(({ id }) =>
        Array.from({ length: DAYS }, (_, d) => ({
          order_id: order.id,
          staff_id: id,
          work_date: day(d),
          depot_id: depot,
          sub_depot_id: sub,
          on_duty: "08:00",
          assigned_by: employerId,
          assigned_at: at,
          salary_type: "by_time",
          work_time: "8",
          labor_confirmed_by: employerId,
          labor_confirmed_at: `${day(d)} 20:00:00`,
          employer_confirmed_by: employerId,
          employer_confirmed_at: `${day(d)} 21:00:00`,
        })),
      );
      // Every seventh day without a punch record: marked lines, as a real month has some.
      const records = lines
        .filter((_, i) => i % 7 !== 0)
        .map((line) => ({
          staff_id: line.staff_id,
          labor_id: labor,
          depot_id: depot,
          sub_depot_id: sub,
          work_date: line.work_date,
          punch_in_time: `${line.work_date} 08:00:00`,
          punch_out_time: `${line.work_date} 17:00:00`,
          created_by: line.staff_id,
          created_at: `${line.work_date} 17:00:00`,
        }));
      for (let start = 0; start < lines.length; start += BATCH)
        await trx
          .insertInto("order_assignments")
          .values(lines.slice(start, start + BATCH))
          .execute();
      for (let start = 0; start < records.length; start += BATCH)
        await trx
          .insertInto("punch_records")
          .values(records.slice(start, start + BATCH))
          .execute();
    }
  });
  return labor;
}

/**
 * Runs the reads one after another, so they never compete, and a few slow ones, such as the first
 * on a cold cache, do not move the result. For an even number of runs it takes the upper of the
 * two middle times: index 15 of 30.
 */
async function median(runs: number, read: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await read();
    times.push(performance.now() - started);
  }
  // The comparison is needed because a plain sort compares numbers as text and would put 10.5
  // before 9.2.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/** Page ends kept in memory, as a session's are. */
function memoryEnds() {
  // Keyed by list and page number together, so the same page of two lists stays apart. An unknown
  // page recalls undefined, and remembering a page again replaces its end.
  const ends = new Map<string, SortKey>();
  return {
    recall: async (list: string, pageNum: number) => ends.get(`${list} ${pageNum}`),
    remember: (list: string, pageNum: number, end: SortKey) => void ends.set(`${list} ${pageNum}`, end),
  };
}

/** A download's end of the wire: counts the bytes and lets them go. */
function sink(): Writable & { bytes: number } {
  // Finishing each chunk through setImmediate returns to the event loop, which lets the memory
  // sampler's timer fire while the export is writing.
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      out.bytes += chunk.length;
      setImmediate(done);
    },
  }) as Writable & { bytes: number };
  out.bytes = 0;
  return out;
}

async function exported(db: Db, format: ExportFormat, scope: Scope, rows: number) {
  // The function exists only under --expose-gc. Without it the baseline still holds garbage from
  // earlier work, and the growth printed may come out too small.
  global.gc?.();
  const before = process.memoryUsage();
  let peak = before.rss;
  let peakBuffers = before.arrayBuffers;
  // Both peaks start from the baseline, so the differences are never negative. A spike shorter
  // than the 20 ms between samples can go unseen. Only this process is measured, not a PostgreSQL
  // server's.
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.rss);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  }, 20);
  const out = sink();
  // The listeners are attached before the export starts, so a finish that comes before
  // exportReport returns is not missed.
  const finished = new Promise((resolve, reject) => out.on("finish", resolve).on("error", reject));
  const started = performance.now();
  await exportReport(
    db,
    settlementReport(RULE),
    { filter: MONTH, scope, format, exportedAt: "2026-12-01 09:00:00", signal: new AbortController().signal },
    out,
  );
  await finished;
  // Taken after the sink has finished, so the rate covers everything up to the last byte: 300 000
  // rows in 20 s would print 15000 rows/s.
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  console.log(
    `${db.dialect}: export ${format}: ${rows} rows in ${seconds.toFixed(1)} s, ${Math.round(rows / seconds)} rows/s, ${mb(out.bytes)} MB written, memory ${mb(peak - before.rss)} MB above idle (buffers ${mb(peakBuffers - before.arrayBuffers)} MB)`,
  );
}

async function benchOn(dialect: DialectName): Promise<void> {
  const { db, close } = await benchDatabase(dialect);
  try {
    // One employer serves both companies: it owns their orders and stands as assigner and
    // confirmer on each line.
    const employer = await db.kysely
      .insertInto("users")
      .values({
        mobile: "19900000001",
        password_hash: "unused",
        role: "supervisor",
        login_name: "压测用人单位",
        user_name: "压测用人单位",
        real_name: "",
        invite_code: "BENCHE",
        created_at: "2026-11-01 00:00:00",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const seeding = performance.now();
    // The names must differ, as they prefix the order uuids, mobiles, login names and invite codes
    // of both companies in the same tables.
    const large = await seedCompany(db, "L", LARGE, employer.id);
    const small = await seedCompany(db, "S", SMALL_STAFF, employer.id);
    // Gives the planner statistics on the freshly loaded tables before anything is timed. It has
    // to stay outside a transaction, where PostgreSQL refuses VACUUM.
    if (dialect === "postgres") await sql`VACUUM ANALYZE`.execute(db.kysely);
    console.log(
      `${dialect}: seeded ${LARGE * DAYS + SMALL_STAFF * DAYS} lines in ${((performance.now() - seeding) / 1000).toFixed(0)} s`,
    );

    const largeScope: Scope = { kind: "labor", laborId: large };
    const smallScope: Scope = { kind: "labor", laborId: small };
    // Counted once here and passed to the pages as their total, so the page timings do not include
    // a count.
    const rows = await countSettlementLines(db, MONTH, largeScope);
    const smallRows = await countSettlementLines(db, MONTH, smallScope);
    // The default for `ends` is made anew at each call, so a page read without one starts with
    // nothing remembered from earlier reads.
    const page = (scope: Scope, total: number, pageNum: number, ends = memoryEnds()) =>
      reportPage(
        db.kysely,
        settlementList(RULE),
        settlementValues(MONTH, scope),
        { page: pageNum, pageSize: PAGE, total },
        ends,
      );
    const largePage1 = await median(RUNS, () => page(largeScope, rows, 1));
    const smallPage1 = await median(RUNS, () => page(smallScope, smallRows, 1));
    // A far page reached page by page: each seeks from where the one before ended.
    const ends = memoryEnds();
    const far = 500;
    // Stops at page 499, whose end is what page 500 is sought from. The timed reads then share the
    // same `ends`, so the walk itself is not in their figure.
    for (let n = 1; n < far; n++) await page(largeScope, rows, n, ends);
    const farPage = await median(RUNS, () => page(largeScope, rows, far, ends));
    const count = await median(5, () => countSettlementLines(db, MONTH, largeScope));
    console.log(
      `${dialect}: settlement page 1: ${largePage1.toFixed(2)} ms over ${rows} lines, ${smallPage1.toFixed(2)} ms over ${smallRows} (${(largePage1 / smallPage1).toFixed(2)}×); page ${far} sought: ${farPage.toFixed(2)} ms; count: ${count.toFixed(0)} ms`,
    );
    // The exports run one after the other, each taking its own baseline; memory the process keeps
    // from the CSV therefore counts as idle for the XLSX.
    await exported(db, "csv", largeScope, rows);
    await exported(db, "xlsx", largeScope, rows);
  } finally {
    await close();
  }
}

export default async function settlementBench(): Promise<void> {
  // Names are split at commas without trimming, so write the list without spaces. The order of the
  // runs is fixed by the loop, not by this list, and a name that is neither dialect is ignored.
  const wanted = (process.env.BENCH_DATABASES ?? "sqlite,postgres").split(",");
  for (const dialect of ["sqlite", "postgres"] as const)
    if (wanted.includes(dialect) && (dialect === "sqlite" || process.env.DATABASE_URL_TEST)) await benchOn(dialect);
}

runIfMain(import.meta.url, settlementBench);
