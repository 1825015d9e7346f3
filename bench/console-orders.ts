/**
 * The console's orders list and overview at size. Orders: 200 000 of them over 50 labour companies and
 * 100 employers; page 1 and a far page (nine tenths down, sought from the page before it as the session
 * remembers it) of every order, of one tab, of a labour company's tab and of all of an employer's orders
 * (under every tab), beside page 1 of the same list over 5 000 orders. Overview: a depot of 200 staff in a
 * database of 1 000 000 punch records (10 000 staff at 50 depots, 100 days each) beside the same depot in
 * a database of 5 000 (its 200 staff, 25 days): its numbers of today, its 30 days' attendance and today's
 * hours. On SQLite, and on PostgreSQL where DATABASE_URL_TEST names one (BENCH_DATABASES=sqlite leaves it
 * out). BENCH_CONSOLE_ORDERS and BENCH_CONSOLE_RECORDS set the large sizes.
 */
import { performance } from "node:perf_hooks";
import { type RawBuilder, type SqlBool, sql } from "kysely";
import type { Db, DialectName } from "../server/db/database.ts";
import { attendanceByDay, depotNumbers, onDutyByHour } from "../server/domain/attendance/depot-attendance.ts";
import { type Clock, depotClock } from "../server/domain/clock.ts";
import { scopeOrderPage } from "../server/domain/companies/order-records.ts";
import type { Scope } from "../server/domain/operators/scope.ts";
import type { PageEnds, SortKey } from "../server/domain/paging.ts";
import { benchDatabase, runIfMain } from "./load.ts";

const LARGE_ORDERS = Number(process.env.BENCH_CONSOLE_ORDERS ?? 200_000);
const LARGE_RECORDS = Number(process.env.BENCH_CONSOLE_RECORDS ?? 1_000_000);
const SMALL = 5000;
const LABORS = 50;
const EMPLOYERS = 100;
const DEPOTS = 50;
const DEPOT_STAFF = 200;
const PAGE = 20;
const MAX_SHIFT_HOURS = 16;
/** Reads of each measured; the median is shown. */
const RUNS = 30;
const TODAY = "2026-04-10";
const clock: Clock = depotClock("Asia/Shanghai", () => new Date("2026-04-10T02:00:00Z"));

/** 1…count as rows `alias(n)`. */
const numbers = (db: Db, count: number, alias = "s") =>
  db.dialect === "postgres"
    ? sql`generate_series(1, ${count}) AS ${sql.raw(alias)}(n)`
    : sql`(WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r WHERE n < ${count}) SELECT n FROM r) AS ${sql.raw(alias)}`;

/** The day `days` (an SQL expression) before TODAY, as stored. */
const daysBefore = (db: Db, days: RawBuilder<unknown>) =>
  db.dialect === "postgres"
    ? sql`to_char(date '${sql.raw(TODAY)}' - ${days}, 'YYYY-MM-DD')`
    : sql`date('${sql.raw(TODAY)}', '-' || (${days}) || ' days')`;

/** Labour companies, each serving a depot with one sub-depot, and employer accounts each overseeing one. */
async function places(db: Db): Promise<void> {
  const q = db.kysely;
  await sql`INSERT INTO labor_companies (name) SELECT '劳务' || n FROM ${numbers(db, LABORS)}`.execute(q);
  await sql`INSERT INTO depots (name) SELECT '仓库' || n FROM ${numbers(db, DEPOTS)}`.execute(q);
  await sql`INSERT INTO depot_labor (depot_id, labor_id) SELECT n, (n - 1) % ${LABORS} + 1 FROM ${numbers(db, DEPOTS)}`.execute(
    q,
  );
  await sql`INSERT INTO sub_depots (depot_id, name, address, lon, lat)
    SELECT n, '库' || n, '地址' || n, 120.3, 30.3 FROM ${numbers(db, DEPOTS)}`.execute(q);
  await sql`INSERT INTO users (mobile, password_hash, role, login_name, user_name, real_name, invite_code, created_at)
    SELECT '1990' || (10000000 + n), '', 'supervisor', '主管' || n, '主管' || n, '', 'E' || n, '2026-01-01 00:00:00'
    FROM ${numbers(db, EMPLOYERS)}`.execute(q);
  await sql`INSERT INTO supervisor_depots (user_id, depot_id) SELECT n, (n - 1) % ${DEPOTS} + 1 FROM ${numbers(db, EMPLOYERS)}`.execute(
    q,
  );
}

/**
 * Orders of the employers from the labour companies, in runs of 7 an employer and a labour company so
 * that each has orders under every tab; one in fourteen finished being declined; every tab counted.
 */
async function fillOrders(db: Db, count: number): Promise<void> {
  const q = db.kysely;
  const state = sql`CASE n % 20 WHEN 0 THEN 'WAITTING' WHEN 1 THEN 'WAITTING' WHEN 2 THEN 'MAINTENANCE'
    WHEN 3 THEN 'MAINTENANCE' WHEN 4 THEN 'OBLIGATION' WHEN 5 THEN 'OBLIGATION' WHEN 6 THEN 'DECLINED' ELSE 'FINISHED' END`;
  const tab = sql`CASE n % 20 WHEN 0 THEN 'WAITTING' WHEN 1 THEN 'WAITTING' WHEN 2 THEN 'MAINTENANCE'
    WHEN 3 THEN 'MAINTENANCE' WHEN 4 THEN 'OBLIGATION' WHEN 5 THEN 'OBLIGATION' ELSE 'FINISHED' END`;
  await sql`INSERT INTO orders (uuid, employer_id, labor_id, order_name, worker_num, population, pick_address, remark,
      state, tab, created_at)
    SELECT 'order-' || n, (n - 1) / 7 % ${EMPLOYERS} + 1, (n - 1) / 7 % ${LABORS} + 1, '订单' || n, 2, 0, '', '', ${state}, ${tab},
      '2026-01-01 00:00:00' FROM ${numbers(db, count)}`.execute(q);
  for (const [side, column] of [
    ["employer", "employer_id"],
    ["labor", "labor_id"],
  ] as const)
    await sql`INSERT INTO order_tab_counts (side, party_id, tab, n)
      SELECT ${side}, ${sql.ref(column)}, tab, count(*) FROM orders GROUP BY ${sql.ref(column)}, tab`.execute(q);
}

/**
 * `staff` staff members spread over the first `depots` depots (by their number), each for its depot's
 * labour company, with a record for each of the `days` days to today: closed 08:00–17:00, every seventh
 * left open, today's open; those of more than three days ago approved, as a depot's supervisors keep up.
 */
async function fillRecords(db: Db, staff: number, depots: number, days: number): Promise<void> {
  const q = db.kysely;
  const first = await sql<{ n: number | string | null }>`SELECT max(id) AS n FROM users`.execute(q);
  const base = Number(first.rows[0]?.n ?? 0);
  await sql`INSERT INTO users (mobile, password_hash, role, login_name, user_name, real_name, invite_code, created_at)
    SELECT '170' || (10000000 + n), '', 'staff', '', '', '员工' || n, 'S' || n, '2026-01-01 00:00:00'
    FROM ${numbers(db, staff)}`.execute(q);
  const day = daysBefore(db, sql`d.n - 1`);
  const depot = sql`(s.n - 1) % ${depots} + 1`;
  await sql`INSERT INTO punch_records (staff_id, labor_id, depot_id, sub_depot_id, work_date, punch_in_time,
      punch_out_time, approved_at, approved_by, created_by, created_at)
    SELECT ${base} + s.n, (${depot} - 1) % ${LABORS} + 1, ${depot}, ${depot}, ${day}, ${day} || ' 08:00:00',
      CASE WHEN d.n = 1 OR (s.n + d.n) % 7 = 0 THEN NULL ELSE ${day} || ' 17:00:00' END,
      CASE WHEN d.n > 4 THEN ${day} || ' 18:00:00' END, CASE WHEN d.n > 4 THEN 1 END, ${base} + s.n,
      ${day} || ' 08:00:00'
    FROM ${numbers(db, staff)} CROSS JOIN ${numbers(db, days, "d")}`.execute(q);
}

/** Median milliseconds of `read`. */
async function timed(read: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await read();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? 0;
}

interface OrderRead {
  readonly name: string;
  readonly scope: Scope;
  readonly tab?: "WAITTING" | "MAINTENANCE" | "OBLIGATION" | "FINISHED";
  readonly rows: RawBuilder<SqlBool>;
}

const ORDER_READS: readonly OrderRead[] = [
  { name: "every order", scope: { kind: "operator" }, rows: sql`TRUE` },
  { name: "every finished one", scope: { kind: "operator" }, tab: "FINISHED", rows: sql`tab = 'FINISHED'` },
  {
    name: "a labour company's being worked",
    scope: { kind: "labor", laborId: 7 },
    tab: "MAINTENANCE",
    rows: sql`labor_id = 7 AND tab = 'MAINTENANCE'`,
  },
  { name: "an employer's, every tab", scope: { kind: "employer", employerId: 41 }, rows: sql`employer_id = 41` },
];

const NO_ENDS: PageEnds = { recall: async () => undefined, remember() {} };

/** Where the session's page before the far one ended: nine tenths down the list. */
async function farPage(db: Db, read: OrderRead): Promise<{ page: number; ends: PageEnds }> {
  const counted = await sql<{ n: number | string }>`SELECT count(*) AS n FROM orders WHERE ${read.rows}`.execute(
    db.kysely,
  );
  const page = Math.floor((Number(counted.rows[0]?.n ?? 0) * 0.9) / PAGE) + 1;
  if (page === 1) return { page, ends: NO_ENDS };
  const { rows } = await sql<{ id: number }>`SELECT id FROM orders WHERE ${read.rows}
    ORDER BY id DESC LIMIT 1 OFFSET ${(page - 1) * PAGE - 1}`.execute(db.kysely);
  const end: SortKey = [rows[0]?.id ?? 0];
  return { page, ends: { recall: async (_list, pageNum) => (pageNum === page - 1 ? end : undefined), remember() {} } };
}

async function ordersOn(dialect: DialectName): Promise<void> {
  const small = await benchDatabase(dialect);
  const large = await benchDatabase(dialect);
  try {
    for (const [db, count] of [
      [small.db, SMALL],
      [large.db, LARGE_ORDERS],
    ] as const) {
      await places(db);
      await fillOrders(db, count);
      if (dialect === "postgres") await sql`ANALYZE`.execute(db.kysely);
    }
    const rows = [];
    for (const read of ORDER_READS) {
      const ask = (page: number) => ({ page, pageSize: PAGE, ...(read.tab ? { tab: read.tab } : {}) });
      const small1 = await timed(() => scopeOrderPage(small.db.kysely, read.scope, ask(1), NO_ENDS));
      const large1 = await timed(() => scopeOrderPage(large.db.kysely, read.scope, ask(1), NO_ENDS));
      const far = await farPage(large.db, read);
      const farMs = await timed(() => scopeOrderPage(large.db.kysely, read.scope, ask(far.page), far.ends));
      rows.push({
        list: read.name,
        [`page 1 of ${SMALL} ms`]: small1.toFixed(2),
        [`page 1 of ${LARGE_ORDERS} ms`]: large1.toFixed(2),
        "far page": far.page,
        "far page ms": farMs.toFixed(2),
        "far vs small page 1": (farMs / small1).toFixed(2),
      });
    }
    console.log(`\nconsole orders on ${dialect}, ${PAGE} a page, median of ${RUNS} reads`);
    console.table(rows);
  } finally {
    await small.close();
    await large.close();
  }
}

async function overviewOn(dialect: DialectName): Promise<void> {
  const small = await benchDatabase(dialect);
  const large = await benchDatabase(dialect);
  try {
    await places(small.db);
    // The small database holds depot 1's staff alone.
    await fillRecords(small.db, DEPOT_STAFF, 1, SMALL / DEPOT_STAFF);
    await places(large.db);
    await fillRecords(large.db, DEPOT_STAFF * DEPOTS, DEPOTS, LARGE_RECORDS / (DEPOT_STAFF * DEPOTS));
    if (dialect === "postgres") for (const db of [small.db, large.db]) await sql`ANALYZE`.execute(db.kysely);
    const depot = { depotId: 1 };
    const reads = [
      ["today's numbers", (db: Db) => depotNumbers(db.kysely, depot, clock, MAX_SHIFT_HOURS)],
      [
        "a labour company's numbers",
        (db: Db) => depotNumbers(db.kysely, { ...depot, laborId: 1 }, clock, MAX_SHIFT_HOURS),
      ],
      ["30 days' attendance", (db: Db) => attendanceByDay(db.kysely, depot, 30, clock, MAX_SHIFT_HOURS)],
      ["today's hours", (db: Db) => onDutyByHour(db.kysely, depot, clock, MAX_SHIFT_HOURS)],
    ] as const;
    const rows = [];
    for (const [name, read] of reads) {
      const smallMs = await timed(() => read(small.db));
      const largeMs = await timed(() => read(large.db));
      rows.push({
        read: name,
        [`${SMALL} records ms`]: smallMs.toFixed(2),
        [`${LARGE_RECORDS} records ms`]: largeMs.toFixed(2),
        "large vs small": (largeMs / smallMs).toFixed(2),
      });
    }
    console.log(
      `\nconsole overview of a depot of ${DEPOT_STAFF} staff on ${dialect} (its last 30 days: ${SMALL} records in the small database, ${DEPOT_STAFF * Math.min(30, LARGE_RECORDS / (DEPOT_STAFF * DEPOTS))} in the large), median of ${RUNS} reads`,
    );
    console.table(rows);
  } finally {
    await small.close();
    await large.close();
  }
}

export default async function consoleOrdersBench(): Promise<void> {
  const wanted = (process.env.BENCH_DATABASES ?? "sqlite,postgres").split(",");
  const databases: DialectName[] = ["sqlite"];
  if (process.env.DATABASE_URL_TEST && wanted.includes("postgres")) databases.push("postgres");
  for (const dialect of databases) {
    await ordersOn(dialect);
    await overviewOn(dialect);
  }
}

runIfMain(import.meta.url, consoleOrdersBench);
