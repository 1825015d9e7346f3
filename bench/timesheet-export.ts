/**
 * The monthly timesheet of 10 000 staff members over a month (300 000 working days, and a totals row
 * each): its XLSX and CSV exports streamed from the service, in rows a second and the service's memory
 * above idle while it writes them (the goal: under 64 MB, whatever the row count), and page 1 of that
 * month against page 1 of a 5 000-row month (the goal: within 2×). Run on SQLite, or on PostgreSQL with
 * BENCH_DATABASE=postgres and DATABASE_URL_TEST set.
 */
import type { Db } from "../server/db/database.ts";
import { createConsoleAccount } from "../server/domain/operators/accounts.ts";
import { openConsoleSession } from "../server/domain/operators/sessions.ts";
import { depot } from "../test/clock.ts";
import { runIfMain, seedSite, seedStaff, startBenchServer } from "./load.ts";
import { peakMb, resetPeak, rssMb } from "./processes.ts";

const STAFF = 10_000;
const DAYS = 30;
/** The small month: this many staff members, each this many days. */
const SMALL = { staff: 250, days: 20 };
const PAGE_READS = 30;
const ROWS_PER_INSERT = 500;

/** The first day of the month `back` months before this one, and its days. */
function monthBefore(back: number): { first: string; days: string[] } {
  const today = depot.day(new Date());
  const [year = 0, month = 1] = today.split("-").map(Number);
  const start = new Date(Date.UTC(year, month - 1 - back, 1));
  const length = new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth() + 1, 0)).getUTCDate();
  const days = Array.from({ length }, (_, i) => new Date(start.getTime() + i * 86_400_000).toISOString().slice(0, 10));
  return { first: days[0] as string, days };
}

async function seed(db: Db, big: readonly string[], small: readonly string[]) {
  const place = await seedSite(db, "压测地址", { lon: 120.3, lat: 30.3 });
  const staff = await seedStaff(db, STAFF, place.laborId);
  const at = depot.stamp(new Date());
  const record = (staffId: number, day: string, i: number) => ({
    staff_id: staffId,
    labor_id: place.laborId,
    depot_id: place.depotId,
    sub_depot_id: place.subDepotId,
    work_date: day,
    punch_in_time: `${day} 08:0${i % 10}:00`,
    // Every twentieth left open, every seventh a night shift.
    punch_out_time: i % 20 === 0 ? null : i % 7 === 0 ? `${day} 23:59:00` : `${day} 17:30:00`,
    created_by: staffId,
    created_at: at,
  });
  await db.kysely.transaction().execute(async (trx) => {
    let batch: ReturnType<typeof record>[] = [];
    const flush = async () => {
      if (batch.length > 0) await trx.insertInto("punch_records").values(batch).execute();
      batch = [];
    };
    for (const [n, member] of staff.entries()) {
      for (const [i, day] of big.slice(0, DAYS).entries()) {
        batch.push(record(member.id, day, n + i));
        if (batch.length >= ROWS_PER_INSERT) await flush();
      }
      if (n < SMALL.staff)
        for (const [i, day] of small.slice(0, SMALL.days).entries()) {
          batch.push(record(member.id, day, n + i));
          if (batch.length >= ROWS_PER_INSERT) await flush();
        }
    }
    await flush();
  });
  const made = await createConsoleAccount(db, { login: "bench-labor", role: "labor", partyId: place.laborId }, depot);
  if (!made.ok) throw new Error(made.message);
  await db.kysely
    .updateTable("console_accounts")
    .set({ must_change_password: 0 })
    .where("id", "=", made.value.account.id)
    .execute();
  return { cookie: `console_session=${await openConsoleSession(db.kysely, made.value.account.id, depot)}` };
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export default async function timesheetExportBench(): Promise<void> {
  const big = monthBefore(1);
  const small = monthBefore(2);
  const range = (month: { days: string[] }) => `from=${month.days[0]}&to=${month.days.at(-1)}`;
  const seedStart = performance.now();
  const database = process.env.BENCH_DATABASE === "postgres" ? "postgres" : "sqlite";
  const { server, seeded } = await startBenchServer((db) => seed(db, big.days, small.days), {}, { database });
  console.log(
    `seeded ${STAFF} staff × ${DAYS} days in ${((performance.now() - seedStart) / 1000).toFixed(1)} s (${database})`,
  );
  const headers = { cookie: seeded.cookie };
  const api = `${server.url}/console/api/reports/timesheet`;
  try {
    const rows = (await (await fetch(`${api}/count?${range(big)}`, { headers })).json()) as { rows: number };
    const half = { days: big.days.slice(0, DAYS / 2) };
    const halfRows = (await (await fetch(`${api}/count?${range(half)}`, { headers })).json()) as { rows: number };
    // The first export after the start, then each again: the first grows the service's heap to its working
    // size, which it keeps; a half month shows whether what an export holds grows with its rows.
    const runs = [
      ["xlsx", big, rows.rows, "first after start"],
      ["csv", big, rows.rows, "second"],
      ["xlsx", big, rows.rows, "third"],
      ["xlsx", half, halfRows.rows, "fourth, half the month"],
    ] as const;
    const results: Record<string, string | number>[] = [];
    for (const [format, month, count, run] of runs) {
      // Idle after a collection, as a quiet service would be.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const idle = rssMb(server.pid) ?? 0;
      resetPeak(server.pid);
      const start = performance.now();
      const response = await fetch(`${api}/export.${format}?${range(month)}`, { headers });
      if (!response.ok || !response.body) throw new Error(`export answered ${response.status}`);
      let bytes = 0;
      const reader = response.body.getReader();
      for (let read = await reader.read(); !read.done; read = await reader.read()) bytes += read.value.length;
      const seconds = (performance.now() - start) / 1000;
      const peak = peakMb(server.pid) ?? 0;
      results.push({
        export: format,
        run,
        rows: count,
        seconds: Number(seconds.toFixed(1)),
        "rows/s": Math.round(count / seconds),
        MB: Number((bytes / 1024 / 1024).toFixed(1)),
        "bytes/row": Math.round(bytes / count),
        "idle RSS MB": Math.round(idle),
        "peak above idle MB": Math.round(peak - idle),
        "goal < 64 MB": peak - idle < 64 ? "met" : "missed",
      });
    }
    console.table(results);

    const pageOne = async (month: { days: string[] }) => {
      const times: number[] = [];
      for (let i = 0; i < PAGE_READS; i++) {
        const start = performance.now();
        const response = await fetch(`${api}?${range(month)}&pageSize=20`, { headers });
        await response.arrayBuffer();
        times.push(performance.now() - start);
      }
      return median(times);
    };
    const countOf = async (month: { days: string[] }) => {
      const start = performance.now();
      await (await fetch(`${api}/count?${range(month)}`, { headers })).arrayBuffer();
      return performance.now() - start;
    };
    const bigPage = await pageOne(big);
    const smallPage = await pageOne(small);
    console.table([
      {
        month: `${big.first.slice(0, 7)} (${STAFF * DAYS} days)`,
        "page 1 ms (median)": Number(bigPage.toFixed(1)),
        "count ms": Math.round(await countOf(big)),
      },
      {
        month: `${small.first.slice(0, 7)} (${SMALL.staff * SMALL.days} days)`,
        "page 1 ms (median)": Number(smallPage.toFixed(1)),
        "count ms": Math.round(await countOf(small)),
      },
    ]);
    const ratio = bigPage / smallPage;
    console.log(
      `page 1: the large month takes ${ratio.toFixed(2)}× the small one's (goal: within 2×: ${ratio <= 2 ? "met" : "missed"})`,
    );
  } finally {
    await server.close();
  }
}

runIfMain(import.meta.url, timesheetExportBench);
