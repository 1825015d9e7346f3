/**
 * The audit log over a million entries: the console's page of it, page 1 beside a far page (sought from
 * the last entry of the page before) for the whole log, one record's history, a labour company's scope
 * and an employer's with its depots, beside page 1 of a log of 5 000; then how fast the sealer chains
 * entries and the verification walks them. On SQLite, and on PostgreSQL where DATABASE_URL_TEST names one
 * (BENCH_DATABASES=sqlite leaves it out). BENCH_AUDIT_ENTRIES sets the large log's size.
 */
import { performance } from "node:perf_hooks";
import { type RawBuilder, type SqlBool, sql } from "kysely";
import type { Db, DialectName } from "../server/db/database.ts";
import { type AuditFilter, type AuditScope, auditEntries, EVERY_ENTRY } from "../server/domain/audit/audit-entries.ts";
import { sealChain } from "../server/domain/audit/chain.ts";
import { verifyChain } from "../server/domain/audit/verify-chain.ts";
import { benchDatabase, runIfMain } from "./load.ts";

const LARGE = Number(process.env.BENCH_AUDIT_ENTRIES ?? 1_000_000);
const SMALL = 5000;
/** Entries sealed and verified: the sealer's and the walk's rates do not depend on the log's size. */
const CHAINED = 50_000;
const PAGE = 20;
const LABORS = 50;
const DEPOTS = 200;
const EMPLOYERS = 100;
/** Reads of each page measured; the median is shown. */
const RUNS = 30;

/**
 * `count` entries after those there: one a second from 2026-01-01, two a punch record, spread over the
 * labour companies and depots, every fifth concerning an employer too.
 */
async function fill(db: Db, count: number): Promise<void> {
  const at =
    db.dialect === "postgres"
      ? sql`to_char(timestamp '2026-01-01' + n * interval '1 second', 'YYYY-MM-DD HH24:MI:SS')`
      : sql`datetime('2026-01-01', '+' || n || ' seconds')`;
  const numbers =
    db.dialect === "postgres"
      ? sql`generate_series(1, ${count}) AS s(n)`
      : sql`(WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${count}) SELECT n FROM s)`;
  await sql`INSERT INTO audit_log (at, actor_kind, actor_id, actor_label, source, entity, entity_id, action,
      after, labor_id, depot_id, employer_id)
    SELECT ${at}, 'phone', n % 1000 + 1, '138' || (n % 1000 + 10000000), '10.0.0.1', 'punchRecord',
      CAST(n / 2 AS TEXT), 'punch.in', '{"punchInTime":"08:00"}', n % ${LABORS} + 1, n % ${DEPOTS} + 1,
      CASE WHEN n % 5 = 0 THEN n % ${EMPLOYERS} + 1 END
    FROM ${numbers}`.execute(db.kysely);
}

interface Read {
  readonly name: string;
  readonly filter: AuditFilter;
  readonly scope: AuditScope;
  /** The read's entries as a condition, to find the entry its far page comes after. */
  readonly rows: RawBuilder<SqlBool>;
}

const READS: readonly Read[] = [
  { name: "the whole log", filter: {}, scope: EVERY_ENTRY, rows: sql`TRUE` },
  { name: "a labour company's", filter: {}, scope: { kind: "concerning", laborIds: [7] }, rows: sql`labor_id = 7` },
  {
    name: "an employer's and its 3 depots'",
    filter: {},
    scope: { kind: "concerning", employerIds: [41], depotIds: [11, 12, 13] },
    rows: sql`(employer_id = 41 OR depot_id IN (11, 12, 13))`,
  },
  // An hour that both logs hold: the oldest of the large one.
  {
    name: "a labour company's of one hour",
    filter: { from: "2026-01-01 00:10:00", to: "2026-01-01 01:10:00" },
    scope: { kind: "concerning", laborIds: [7] },
    rows: sql`labor_id = 7 AND at >= '2026-01-01 00:10:00' AND at < '2026-01-01 01:10:00'`,
  },
  {
    name: "one record's history",
    filter: { entity: "punchRecord", entityId: 1000 },
    scope: EVERY_ENTRY,
    rows: sql`entity = 'punchRecord' AND entity_id = '1000'`,
  },
];

/** Median milliseconds of reading the page after `after`. */
async function timed(db: Db, read: Read, after?: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await auditEntries(db, read.filter, { size: PAGE, ...(after === undefined ? {} : { after }) }, read.scope);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? 0;
}

/** The entry after which the read's page lies nine tenths of the way down its list. */
async function farCursor(db: Db, read: Read): Promise<number | undefined> {
  const { rows: counted } = await sql<{
    n: number | string;
  }>`SELECT count(*) AS n FROM audit_log WHERE ${read.rows}`.execute(db.kysely);
  const skip = Math.floor(Number(counted[0]?.n ?? 0) * 0.9);
  const { rows } = await sql<{ id: number }>`SELECT id FROM audit_log WHERE ${read.rows}
    ORDER BY at DESC, id DESC LIMIT 1 OFFSET ${skip}`.execute(db.kysely);
  return rows[0]?.id;
}

async function pagesOn(dialect: DialectName): Promise<void> {
  const small = await benchDatabase(dialect);
  const large = await benchDatabase(dialect);
  try {
    // Sealed, as the service's log is within a fraction of a second: the page's indexes hold sealed entries.
    for (const [db, count] of [
      [small.db, SMALL],
      [large.db, LARGE],
    ] as const) {
      await fill(db, count);
      await sealChain(db);
    }
    // The sealer's queue as autovacuum keeps it, within a minute: no dead entries left for a read to step over.
    if (dialect === "postgres")
      for (const db of [small.db, large.db])
        await sql`VACUUM ANALYZE audit_log, audit_unsealed, audit_chain`.execute(db.kysely);
    const rows = [];
    for (const read of READS) {
      const small1 = await timed(small.db, read);
      const large1 = await timed(large.db, read);
      const far = await timed(large.db, read, await farCursor(large.db, read));
      rows.push({
        read: read.name,
        [`page 1 of ${SMALL} ms`]: small1.toFixed(2),
        [`page 1 of ${LARGE} ms`]: large1.toFixed(2),
        [`far page of ${LARGE} ms`]: far.toFixed(2),
        "far vs small page 1": (far / small1).toFixed(2),
      });
    }
    console.log(`\naudit log pages on ${dialect}, ${PAGE} entries a page, median of ${RUNS} reads`);
    console.table(rows);
  } finally {
    await small.close();
    await large.close();
  }
}

async function chainOn(dialect: DialectName): Promise<void> {
  const { db, close } = await benchDatabase(dialect);
  try {
    await fill(db, CHAINED);
    let start = performance.now();
    const sealed = await sealChain(db);
    const sealMs = performance.now() - start;
    start = performance.now();
    const verdict = await verifyChain(db);
    const verifyMs = performance.now() - start;
    console.log(`\naudit chain on ${dialect}, ${sealed} entries`);
    console.table([
      {
        "sealed per s": Math.round(sealed / (sealMs / 1000)),
        "verified per s": Math.round((verdict.whole ? verdict.entries : 0) / (verifyMs / 1000)),
        whole: verdict.whole,
      },
    ]);
  } finally {
    await close();
  }
}

export default async function auditBench(): Promise<void> {
  const wanted = (process.env.BENCH_DATABASES ?? "sqlite,postgres").split(",");
  const databases: DialectName[] = ["sqlite"];
  if (process.env.DATABASE_URL_TEST && wanted.includes("postgres")) databases.push("postgres");
  for (const dialect of databases) {
    await pagesOn(dialect);
    await chainOn(dialect);
  }
}

runIfMain(import.meta.url, auditBench);
