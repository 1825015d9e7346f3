/**
 * The console's depot list over many depots: page 1 and a far page (sought from the end of the page
 * before, as a session paging on gets it) beside page 1 of a small list, for the operator's every depot
 * and a labour company's; and a far page jumped to without the page before, which is walked to. On
 * SQLite, and on PostgreSQL where DATABASE_URL_TEST names one (BENCH_DATABASES=sqlite leaves it out).
 * BENCH_DEPOTS sets the large list's size.
 */
import { performance } from "node:perf_hooks";
import { sql } from "kysely";
import type { Db, DialectName } from "../server/db/database.ts";
import type { Scope } from "../server/domain/operators/scope.ts";
import type { PageEnds, SortKey } from "../server/domain/paging.ts";
import { listDepots } from "../server/domain/places/manage.ts";
import { benchDatabase, runIfMain } from "./load.ts";

const LARGE = Number(process.env.BENCH_DEPOTS ?? 100_000);
const SMALL = 500;
const LABORS = 50;
const PAGE = 20;
const RUNS = 30;

/** `count` depots, each served by one of the labour companies in turn, and a sub-depot each. */
async function fill(db: Db, count: number): Promise<void> {
  const numbers = (limit: number) =>
    db.dialect === "postgres"
      ? sql`generate_series(1, ${limit}) AS s(n)`
      : sql`(WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${limit}) SELECT n FROM s)`;
  await sql`INSERT INTO labor_companies (name) SELECT '劳务' || n FROM ${numbers(LABORS)}`.execute(db.kysely);
  await sql`INSERT INTO depots (name) SELECT '仓' || n FROM ${numbers(count)}`.execute(db.kysely);
  await sql`INSERT INTO depot_labor (depot_id, labor_id) SELECT n, n % ${LABORS} + 1 FROM ${numbers(count)}`.execute(
    db.kysely,
  );
  await sql`INSERT INTO sub_depots (depot_id, name, address, lon, lat, radius_m, requires_position)
    SELECT n, '库' || n, '路' || n || '号', 120.2, 30.3, 500, 1 FROM ${numbers(count)}`.execute(db.kysely);
  if (db.dialect === "postgres") await sql`ANALYZE`.execute(db.kysely);
}

/** Page ends that know one page's end: the page before the one read. */
function endsAt(pageNum: number, end: SortKey | undefined): PageEnds {
  return {
    recall: async (_list, asked) => (asked === pageNum ? end : undefined),
    remember: () => {},
  };
}

async function median(read: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await read();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? 0;
}

const SCOPES: readonly { readonly name: string; readonly scope: Scope; readonly rows: number }[] = [
  { name: "the operator's", scope: { kind: "operator" }, rows: 1 },
  { name: "a labour company's", scope: { kind: "labor", laborId: 7 }, rows: LABORS },
];

async function on(dialect: DialectName): Promise<void> {
  const small = await benchDatabase(dialect);
  const large = await benchDatabase(dialect);
  try {
    await fill(small.db, SMALL);
    await fill(large.db, LARGE);
    const rows = [];
    for (const { name, scope, rows: every } of SCOPES) {
      const page = (db: Db, pageNum: number, ends: PageEnds) =>
        listDepots(db.kysely, scope, { page: pageNum, pageSize: PAGE }, ends);
      const none = endsAt(0, undefined);
      const { total } = await page(large.db, 1, none);
      const far = Math.floor((total / PAGE) * 0.9);
      // The last depot of the page before the far one, as a session paging on has it remembered.
      const { items } = await page(large.db, far - 1, none);
      const before = endsAt(far - 1, [items.at(-1)?.id ?? 0]);
      const small1 = await median(() => page(small.db, 1, none));
      const large1 = await median(() => page(large.db, 1, none));
      const sought = await median(() => page(large.db, far, before));
      const jumped = await median(() => page(large.db, far, none));
      rows.push({
        depots: name,
        "small list": Math.round(SMALL / every),
        "small page 1 ms": small1.toFixed(2),
        "large list": total,
        "large page 1 ms": large1.toFixed(2),
        "far page": far,
        "far page, sought, ms": sought.toFixed(2),
        "sought vs small page 1": (sought / small1).toFixed(2),
        "far page, jumped to, ms": jumped.toFixed(2),
      });
    }
    console.log(`\nconsole depot list on ${dialect}, ${PAGE} depots a page, median of ${RUNS} reads`);
    console.table(rows);
  } finally {
    await small.close();
    await large.close();
  }
}

export default async function placesBench(): Promise<void> {
  const wanted = (process.env.BENCH_DATABASES ?? "sqlite,postgres").split(",");
  const databases: DialectName[] = ["sqlite"];
  if (process.env.DATABASE_URL_TEST && wanted.includes("postgres")) databases.push("postgres");
  for (const dialect of databases) await on(dialect);
}

runIfMain(import.meta.url, placesBench);
