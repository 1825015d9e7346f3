/**
 * The console's real-name review list: page 1 and a far page (sought from the page before, as the
 * console's session pages) of the waiting applications, for the operator and for a labour company's
 * admin (half the applicants are its staff), over 100 000 waiting applications beside 1 000 000 decided
 * ones, compared with page 1 of 5 000 waiting and none decided. Decided applications leave the list, so
 * they must cost it nothing; the total is counted over the waiting ones up to its cap. On SQLite.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { sql } from "kysely";
import { type Db, migrate, openDatabase } from "../server/db/database.ts";
import { reviewPage } from "../server/domain/accounts/real-name-review.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import type { Scope } from "../server/domain/operators/scope.ts";
import { PageEndStore } from "../server/domain/paging.ts";
import { addLabor } from "../server/domain/places/set-up.ts";
import { REVIEW_TOTAL_CAP } from "../server/routes/console/schemas/verification.ts";
import { setUpClock } from "../test/clock.ts";
import { runIfMain, seedStaff } from "./load.ts";

const SMALL = 5000;
const LARGE = Number(process.env.BENCH_REVIEW_WAITING ?? 100_000);
const DECIDED = Number(process.env.BENCH_REVIEW_DECIDED ?? 1_000_000);
const PAGE = 20;
/** Reads of each page measured; the median is shown. */
const RUNS = 30;
const DATA_KEY = "0".repeat(64);
const SILENT = { warn: () => {} };

interface Target {
  readonly db: Db;
  readonly labor: number;
  close(): Promise<void>;
}

/**
 * `waiting` staff members, every other one moved to a second labour company, each with an application
 * under review, after `decided` decided ones spread over them (their earlier tries).
 */
async function target(waiting: number, decided: number): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), "attendance-review-bench-"));
  const db = openDatabase(join(dir, "bench.sqlite"));
  await migrate(db);
  const labor = (await addLabor(db.kysely, CLI, "众力劳务", setUpClock)).id;
  const other = (await addLabor(db.kysely, CLI, "远航劳务", setUpClock)).id;
  await seedStaff(db, waiting, labor);
  await sql`UPDATE staff_labor SET labor_id = ${other} WHERE user_id % 2 = 0`.execute(db.kysely);
  const numbers = (count: number) =>
    sql`(WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${count}) SELECT n FROM s)`;
  const { rows } = await sql<{ first: number }>`SELECT min(id) AS first FROM users`.execute(db.kysely);
  const first = rows[0]?.first ?? 1;
  // The number is not sealed under the key: each row is listed without it, at the cost of the attempt.
  if (decided > 0)
    await sql`INSERT INTO real_name_applications (user_id, check_type, id_number, check_picture1, check_picture2, state, created_at, decided_at)
      SELECT ${first} + n % ${waiting}, 0, 'x', 'a.jpg', 'b.jpg', CASE WHEN n % 3 = 0 THEN '1' ELSE '3' END,
        '2025-01-01 00:00:00', '2025-01-02 00:00:00'
      FROM ${numbers(decided)}`.execute(db.kysely);
  await sql`INSERT INTO real_name_applications (user_id, check_type, id_number, check_picture1, check_picture2, state, created_at)
    SELECT ${first} + n - 1, 0, 'x', 'a.jpg', 'b.jpg', '2', '2026-03-05 08:00:00'
    FROM ${numbers(waiting)}`.execute(db.kysely);
  await sql`ANALYZE`.execute(db.kysely);
  return {
    db,
    labor,
    async close() {
      await db.kysely.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Median milliseconds of reading page `pageNum`, its predecessor's end remembered as the console's session does. */
async function timed(t: Target, scope: Scope, pageNum: number): Promise<number> {
  const ends = new PageEndStore(t.db, () => Date.now()).of(`bench-${scope.kind}`);
  const read = (page: number) =>
    reviewPage(t.db.kysely, DATA_KEY, SILENT, scope, { page, pageSize: PAGE, countUpTo: REVIEW_TOTAL_CAP }, ends);
  if (pageNum > 1) await read(pageNum - 1);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const page = await read(pageNum);
    times.push(performance.now() - start);
    if (page.items.length === 0) throw new Error(`page ${pageNum} of ${scope.kind} is empty`);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? 0;
}

export default async function main(): Promise<void> {
  const small = await target(SMALL, 0);
  const large = await target(LARGE, DECIDED);
  try {
    const rows = [];
    for (const [name, scopeOf, share] of [
      ["the operator", () => ({ kind: "operator" }) as const, 1],
      ["a labour company's admin", (t: Target) => ({ kind: "labor", laborId: t.labor }) as const, 0.5],
    ] as const) {
      const small1 = await timed(small, scopeOf(small), 1);
      const large1 = await timed(large, scopeOf(large), 1);
      // Nine tenths down the pages the console offers: the list is paged as far as its counted total.
      const farPage = Math.floor((Math.min(LARGE * share, REVIEW_TOTAL_CAP) / PAGE) * 0.9);
      const far = await timed(large, scopeOf(large), farPage);
      rows.push({
        list: name,
        [`page 1 of ${SMALL} ms`]: small1.toFixed(2),
        [`page 1 of ${LARGE} ms`]: large1.toFixed(2),
        "far page": farPage,
        [`far page of ${LARGE} ms`]: far.toFixed(2),
        "far vs small page 1": (far / small1).toFixed(2),
      });
    }
    console.log(
      `\nreal-name review pages on sqlite, ${PAGE} a page, ${DECIDED} decided applications beside the large list, median of ${RUNS} reads`,
    );
    console.table(rows);
  } finally {
    await small.close();
    await large.close();
  }
}

runIfMain(import.meta.url, main);
