/**
 * The console's people list over a million accounts beside one of 5 000: page 1 and a far page (40 000, or
 * nine tenths of the way down a shorter list, sought from where the page before it ended, as a session
 * paging there has it), for the whole list, a kind, a verification state, a labour company, a depot, a
 * search by number and by name, a labour company's admin and an employer's. Both databases are filled
 * alike: nine accounts in ten are staff, each of one of 50 labour companies; the tenth are supervisors,
 * each at one of 200 depots, which two labour companies serve each. On SQLite, and on PostgreSQL where
 * DATABASE_URL_TEST names one (BENCH_DATABASES=sqlite leaves it out). BENCH_PEOPLE sets the large size.
 */
import { performance } from "node:perf_hooks";
import { type RawBuilder, type SqlBool, sql } from "kysely";
import type { Db, DialectName } from "../server/db/database.ts";
import type { Scope } from "../server/domain/operators/scope.ts";
import type { PageEnds, SortKey } from "../server/domain/paging.ts";
import { listPeople, type PeopleFilter } from "../server/domain/people/list.ts";
import { benchDatabase, runIfMain } from "./load.ts";

const LARGE = Number(process.env.BENCH_PEOPLE ?? 1_000_000);
const SMALL = 5000;
const PAGE = 20;
const FAR_PAGE = 40_000;
const LABORS = 50;
const DEPOTS = 200;
/** The employer account's depots. */
const EMPLOYER_DEPOTS = [11, 12, 13];
/** Reads of each page measured; the median is shown. */
const RUNS = 30;

const OPERATOR: Scope = { kind: "operator" };
const LABOR_7: Scope = { kind: "labor", laborId: 7 };

/** Labour company 7's accounts: its staff, its supervisors, and the supervisors at the depots it serves. */
const LABOR_7_ROWS = sql<SqlBool>`((role = 'staff' AND EXISTS (SELECT 1 FROM staff_labor sl WHERE sl.user_id = u.id AND sl.labor_id = 7))
  OR (role = 'supervisor' AND (labor_id = 7 OR EXISTS (SELECT 1 FROM supervisor_depots sd JOIN depot_labor dl ON dl.depot_id = sd.depot_id
    WHERE sd.user_id = u.id AND dl.labor_id = 7))))`;
const NAMED_ZHANG = sql<SqlBool>`(real_name LIKE '%张%' OR user_name LIKE '%张%' OR login_name LIKE '%张%')`;

interface Read {
  readonly name: string;
  readonly scope: Scope;
  readonly filter: PeopleFilter;
  /** The read's accounts as a condition on `users u`, to count how far down its far page lies. */
  readonly rows: RawBuilder<SqlBool>;
}

function reads(employerId: number): Read[] {
  const employer: Scope = { kind: "employer", employerId };
  return [
    { name: "everyone", scope: OPERATOR, filter: {}, rows: sql`TRUE` },
    { name: "staff", scope: OPERATOR, filter: { kind: "staff" }, rows: sql`role = 'staff' AND party_kind IS NULL` },
    { name: "verified", scope: OPERATOR, filter: { verification: "verified" }, rows: sql`user_auth = '1'` },
    { name: "labour company 7", scope: OPERATOR, filter: { laborId: 7 }, rows: LABOR_7_ROWS },
    {
      name: "depot 11",
      scope: OPERATOR,
      filter: { depotId: 11 },
      rows: sql`role = 'supervisor' AND EXISTS (SELECT 1 FROM supervisor_depots sd WHERE sd.user_id = u.id AND sd.depot_id = 11)`,
    },
    {
      name: "number 130000…",
      scope: OPERATOR,
      filter: { q: "130000" },
      rows: sql`mobile >= '130000' AND mobile < '130001'`,
    },
    { name: "name holding 张", scope: OPERATOR, filter: { q: "张" }, rows: NAMED_ZHANG },
    { name: "labour company 7's admin", scope: LABOR_7, filter: {}, rows: LABOR_7_ROWS },
    {
      name: "labour company 7's admin, 张",
      scope: LABOR_7,
      filter: { q: "张" },
      rows: sql`${LABOR_7_ROWS} AND ${NAMED_ZHANG}`,
    },
    {
      name: "an employer's, 3 depots",
      scope: employer,
      filter: {},
      rows: sql`role = 'supervisor' AND EXISTS (SELECT 1 FROM supervisor_depots sd WHERE sd.user_id = u.id
        AND sd.depot_id IN (${sql.join(EMPLOYER_DEPOTS)}))`,
    },
  ];
}

/** The page ends of one session, in memory. */
function memoryEnds(): PageEnds {
  const kept = new Map<string, SortKey>();
  return {
    recall: async (list, pageNum) => kept.get(`${list} ${pageNum}`),
    remember: (list, pageNum, end) => void kept.set(`${list} ${pageNum}`, end),
  };
}

/**
 * `count` accounts: every tenth a supervisor (of labour company n % 50 + 1, at depot n % 200 + 1), the
 * others staff of labour company n % 50 + 1; a tenth of the staff named 张…; verification n % 4.
 */
async function fill(db: Db, count: number): Promise<number> {
  const numbers =
    db.dialect === "postgres"
      ? sql`generate_series(1, ${count}) AS s(n)`
      : sql`(WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${count}) SELECT n FROM s)`;
  const digits = db.dialect === "postgres" ? sql`lpad(n::text, 9, '0')` : sql`printf('%09d', n)`;
  const q = db.kysely;
  await sql`INSERT INTO labor_companies (name) SELECT '劳务' || n FROM ${db.dialect === "postgres" ? sql`generate_series(1, ${LABORS}) AS s(n)` : sql`(WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${LABORS}) SELECT n FROM s)`}`.execute(
    q,
  );
  await sql`INSERT INTO depots (name) SELECT '仓' || n FROM ${db.dialect === "postgres" ? sql`generate_series(1, ${DEPOTS}) AS s(n)` : sql`(WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${DEPOTS}) SELECT n FROM s)`}`.execute(
    q,
  );
  await sql`INSERT INTO depot_labor (depot_id, labor_id)
    SELECT id, id % ${LABORS} + 1 FROM depots UNION SELECT id, (id + 25) % ${LABORS} + 1 FROM depots`.execute(q);
  await sql`INSERT INTO users (mobile, password_hash, role, login_name, user_name, real_name, invite_code, created_at,
      user_auth, labor_id)
    SELECT '13' || ${digits}, 'x', CASE WHEN n % 10 = 0 THEN 'supervisor' ELSE 'staff' END,
      CASE WHEN n % 10 = 0 THEN '主管' || n ELSE '13' || ${digits} END,
      CASE WHEN n % 10 = 0 THEN '主管' || n ELSE '' END,
      CASE WHEN n % 10 = 0 THEN '' WHEN n % 10 = 1 THEN '张' || n ELSE '李' || n END,
      'B' || n, '2026-01-01 00:00:00', CAST(n % 4 AS TEXT),
      CASE WHEN n % 10 = 0 THEN n % ${LABORS} + 1 END
    FROM ${numbers}`.execute(q);
  // The links' key checks look the accounts up by id: planned on an account table the planner thinks empty,
  // PostgreSQL reads all of it for each link.
  await sql`ANALYZE users`.execute(q);
  await sql`INSERT INTO staff_labor (user_id, labor_id) SELECT id, id % ${LABORS} + 1 FROM users WHERE role = 'staff'`.execute(
    q,
  );
  await sql`INSERT INTO supervisor_depots (user_id, depot_id)
    SELECT id, id % ${DEPOTS} + 1 FROM users WHERE role = 'supervisor'`.execute(q);
  // The employer: a supervisor account decided to be one, overseeing three depots.
  const employer = await q
    .selectFrom("users")
    .select("id")
    .where("role", "=", "supervisor")
    .orderBy("id")
    .executeTakeFirstOrThrow();
  await q.updateTable("users").set({ party_kind: "employer" }).where("id", "=", employer.id).execute();
  await q.deleteFrom("supervisor_depots").where("user_id", "=", employer.id).execute();
  await q
    .insertInto("supervisor_depots")
    .values(EMPLOYER_DEPOTS.map((depot) => ({ user_id: employer.id, depot_id: depot })))
    .execute();
  if (db.dialect === "postgres") await sql`VACUUM ANALYZE`.execute(q);
  else await sql`ANALYZE`.execute(q);
  return employer.id;
}

/** Median milliseconds of reading the page, the session having been served the page before it. */
async function timed(db: Db, read: Read, page: number): Promise<number> {
  const ends = memoryEnds();
  const ask = { ...read.filter, page: page - 1, pageSize: PAGE };
  if (page > 1) await listPeople(db.kysely, read.scope, ask, ends);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await listPeople(db.kysely, read.scope, { ...ask, page }, ends);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? 0;
}

/** Page 40 000, or the page nine tenths of the way down a list too short for it. */
async function farPage(db: Db, read: Read): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM users u WHERE ${read.rows}`.execute(
    db.kysely,
  );
  const pages = Math.ceil(Number(rows[0]?.n ?? 0) / PAGE);
  return Math.max(2, Math.min(FAR_PAGE, Math.floor(pages * 0.9)));
}

async function pagesOn(dialect: DialectName): Promise<void> {
  const small = await benchDatabase(dialect);
  const large = await benchDatabase(dialect);
  try {
    const smallEmployer = await fill(small.db, SMALL);
    const largeEmployer = await fill(large.db, LARGE);
    const rows = [];
    const smallReads = reads(smallEmployer);
    for (const [n, read] of reads(largeEmployer).entries()) {
      const smallRead = smallReads[n] as Read;
      const small1 = await timed(small.db, smallRead, 1);
      const large1 = await timed(large.db, read, 1);
      const far = await farPage(large.db, read);
      const largeFar = await timed(large.db, read, far);
      rows.push({
        read: read.name,
        [`page 1 of ${SMALL} ms`]: small1.toFixed(2),
        [`page 1 of ${LARGE} ms`]: large1.toFixed(2),
        "far page": far,
        "far page ms": largeFar.toFixed(2),
        "page 1 vs small": (large1 / small1).toFixed(2),
        "far vs small": (largeFar / small1).toFixed(2),
      });
    }
    console.log(`\nconsole people list on ${dialect}, ${PAGE} accounts a page, median of ${RUNS} reads`);
    console.table(rows);
  } finally {
    await small.close();
    await large.close();
  }
}

export default async function consolePeopleBench(): Promise<void> {
  const wanted = (process.env.BENCH_DATABASES ?? "sqlite,postgres").split(",");
  const databases: DialectName[] = ["sqlite"];
  if (process.env.DATABASE_URL_TEST && wanted.includes("postgres")) databases.push("postgres");
  for (const dialect of databases) await pagesOn(dialect);
}

runIfMain(import.meta.url, consolePeopleBench);
