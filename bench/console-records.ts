/**
 * The console's records list over 1 000 000 punch records beside the same list over 5 000: page 1 and a
 * far page, without filters (the operator), for one labour company, by depot and days, and by state. The
 * far page is the last the list offers: the 5 000's last page, and on the million the page where its
 * count stops (RECORDS_COUNTED_UP_TO), once jumped to (walked to from the list's start) and once reached
 * from the page before (sought from its end, as paging on does). Each figure is the median of many calls
 * of the list's domain function on the real database, count included, in this process (the route adds
 * the same small cost to both). Goal: the million's pages within 2× of the 5 000's.
 *
 * On SQLite, and on PostgreSQL where DATABASE_URL_TEST names a database (BENCH_DATABASES picks them).
 */
import { sql } from "kysely";
import type { Db, DialectName } from "../server/db/database.ts";
import { RECORDS_COUNTED_UP_TO, type RecordFilter, searchRecords } from "../server/domain/attendance/record-search.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { DEFAULT_TIME_ZONE, depotClock } from "../server/domain/clock.ts";
import type { Scope } from "../server/domain/operators/scope.ts";
import type { PageEnds, SortKey } from "../server/domain/paging.ts";
import { addDepot, addLabor, addSubDepot } from "../server/domain/places/set-up.ts";
import { setUpClock } from "../test/clock.ts";
import { benchDatabase, benchDay, runIfMain, seedStaff } from "./load.ts";

const STAFF = 1000;
const PAGE_SIZE = 20;
const GOAL = 2;
/** Calls a figure is the median of, after as many to warm up. */
const CALLS = Number(process.env.BENCH_CALLS ?? 100);
const clock = depotClock(DEFAULT_TIME_ZONE);
const RULE = { maxShiftHours: 16 };

interface Seeded {
  readonly db: Db;
  readonly laborId: number;
  readonly depotId: number;
  readonly days: number;
  close(): Promise<void>;
}

/**
 * `days` days of one record per staff member, in two labour companies (staff of even and odd number)
 * at two depots: the last week's waiting for approval, the rest approved; one in 50 corrected, one in
 * 200 entered by a supervisor, one in 1 000 left open (missing its off-duty punch).
 */
async function seeded(database: DialectName, days: number): Promise<Seeded> {
  const { db, close } = await benchDatabase(database);
  const q = db.kysely;
  const labors = [
    (await addLabor(q, CLI, "压测劳务", setUpClock)).id,
    (await addLabor(q, CLI, "压测劳务二", setUpClock)).id,
  ];
  const depots = [
    (await addDepot(q, CLI, "压测仓", labors, setUpClock)).id,
    (await addDepot(q, CLI, "压测二仓", labors, setUpClock)).id,
  ];
  const subs: number[] = [];
  for (const depotId of depots)
    subs.push(
      (
        await addSubDepot(
          q,
          CLI,
          { depotId, name: `压测库${depotId}`, address: "压测地址", lon: 120.3, lat: 30.3, radiusM: 1000 },
          setUpClock,
        )
      ).id,
    );
  const staff = await seedStaff(db, STAFF, labors[0] as number);
  const supervisor = staff[0]?.id as number;
  const ROWS = 1000;
  const total = STAFF * days;
  for (let start = 0; start < total; start += ROWS * 50) {
    await q.transaction().execute(async (trx) => {
      for (let first = start; first < Math.min(total, start + ROWS * 50); first += ROWS) {
        const rows = Array.from({ length: Math.min(ROWS, total - first) }, (_, i) => {
          const n = first + i;
          const dayNumber = Math.floor(n / STAFF);
          const day = benchDay(dayNumber);
          const member = n % STAFF;
          const staffId = staff[member]?.id as number;
          const open = n % 1000 === 999;
          const approved = !open && dayNumber < days - 7;
          return {
            staff_id: staffId,
            labor_id: labors[member % 2] as number,
            depot_id: depots[Math.floor(member / 2) % 2] as number,
            sub_depot_id: subs[Math.floor(member / 2) % 2] as number,
            work_date: day,
            punch_in_time: `${day} 08:00:00`,
            punch_in_address: "压测地址",
            punch_out_time: open ? null : `${day} 17:00:00`,
            punch_out_address: open ? "" : "压测地址",
            created_by: n % 200 === 7 ? supervisor : staffId,
            created_at: `${day} 08:00:00`,
            approved_at: approved ? `${day} 18:00:00` : null,
            approved_by: approved ? supervisor : null,
            modified_at: n % 50 === 3 ? `${day} 19:00:00` : null,
            modified_by: n % 50 === 3 ? supervisor : null,
          };
        });
        await trx.insertInto("punch_records").values(rows).execute();
      }
    });
  }
  await sql`ANALYZE`.execute(q);
  return { db, laborId: labors[0] as number, depotId: depots[0] as number, days, close };
}

interface Case {
  readonly name: string;
  readonly scope: Scope | ((s: Seeded) => Scope);
  readonly filter: (s: Seeded) => RecordFilter;
}

const OPERATOR: Scope = { kind: "operator" };

const CASES: readonly Case[] = [
  { name: "every record (operator)", scope: OPERATOR, filter: () => ({}) },
  { name: "one labour company's (its admin)", scope: OPERATOR, filter: (s) => ({ laborId: s.laborId }) },
  {
    name: "a depot over its last 30 days",
    scope: OPERATOR,
    filter: (s) => ({ depotId: s.depotId, from: benchDay(s.days - 30), to: benchDay(s.days - 1) }),
  },
  { name: "waiting for approval", scope: OPERATOR, filter: () => ({ state: "waiting" }) },
  { name: "missing a punch", scope: OPERATOR, filter: () => ({ state: "missing" }) },
  {
    name: "one labour company's waiting (its admin)",
    scope: (s) => ({ kind: "labor", laborId: s.laborId }),
    filter: () => ({ state: "waiting" }),
  },
  { name: "corrected", scope: OPERATOR, filter: () => ({ state: "corrected" }) },
];

/** Page ends that recall one key: the page asked for follows one the session was served. */
const after = (key: SortKey | undefined): PageEnds => ({
  recall: async () => key,
  remember: () => {},
});

async function median(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(CALLS, 20); i++) await run();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

interface Figures {
  readonly page1: number;
  readonly farJumped: number;
  readonly farSought: number;
  readonly farPage: number;
  readonly total: string;
}

async function figuresOf(s: Seeded, c: Case): Promise<Figures> {
  const filter = c.filter(s);
  const scope = typeof c.scope === "function" ? c.scope(s) : c.scope;
  const ask = (page: number, ends?: PageEnds) =>
    searchRecords(s.db, scope, { page, pageSize: PAGE_SIZE, filter }, ends, clock, RULE);
  const first = await ask(1);
  const farPage = Math.max(1, Math.ceil(first.total / PAGE_SIZE));
  // The key the page before the far one ends at, as the session paging there was last served.
  const before = farPage > 1 ? (await ask(farPage - 1)).items.at(-1) : undefined;
  const key: SortKey | undefined = before && [before.workDate, before.id];
  return {
    page1: await median(() => ask(1)),
    farJumped: await median(() => ask(farPage)),
    farSought: await median(() => ask(farPage, after(key))),
    farPage,
    total: `${first.total}${first.capped ? "+" : ""}`,
  };
}

const ms = (value: number) => value.toFixed(2);

export default async function consoleRecordsBench(): Promise<void> {
  const databases = (process.env.BENCH_DATABASES ?? (process.env.DATABASE_URL_TEST ? "sqlite,postgres" : "sqlite"))
    .split(",")
    .map((name) => name.trim()) as DialectName[];
  if (!databases.includes("postgres")) console.log("PostgreSQL skipped: DATABASE_URL_TEST is not set.");
  const rows: Record<string, string>[] = [];
  const goals: Record<string, string>[] = [];
  for (const database of databases) {
    const seedStart = performance.now();
    const small = await seeded(database, 5);
    const large = await seeded(database, 1000);
    console.log(
      `${database}: seeded 5 000 and 1 000 000 records in ${((performance.now() - seedStart) / 1000).toFixed(0)} s`,
    );
    try {
      for (const c of CASES) {
        const a = await figuresOf(small, c);
        const b = await figuresOf(large, c);
        const worst = Math.max(b.page1 / a.page1, b.farJumped / a.farJumped, b.farSought / a.farSought);
        rows.push({
          database,
          list: c.name,
          "5 000: total": a.total,
          "page 1 ms": ms(a.page1),
          "last page ms": `${ms(a.farJumped)} (p. ${a.farPage})`,
          "1 000 000: total": b.total,
          "page 1 ms ": ms(b.page1),
          "far page jumped ms": `${ms(b.farJumped)} (p. ${b.farPage})`,
          "far page sought ms": ms(b.farSought),
        });
        goals.push({
          goal: `${database}, ${c.name}: 1 000 000 within ${GOAL}× of 5 000`,
          measured: `${worst.toFixed(2)}× at worst`,
          holds: worst <= GOAL ? "yes" : "no",
        });
      }
    } finally {
      await small.close();
      await large.close();
    }
  }
  console.log(
    `\nthe console's records list, ${PAGE_SIZE} a page, counted up to ${RECORDS_COUNTED_UP_TO}; medians of ${CALLS} calls`,
  );
  console.table(rows);
  console.table(goals);
}

runIfMain(import.meta.url, consoleRecordsBench);
