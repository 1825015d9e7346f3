/**
 * The month statistics and the calendar's dates of a staff member with five years of daily records,
 * beside 199 colleagues with as many: this month against the first month of the five years and a month
 * before any record, and against a staff member without any history. Each month is read by the
 * staff-and-day indexes, so the cost should not grow with the years behind it; the printed ratios
 * compare each scenario with this month's statistics.
 */
import type { Db } from "../server/db/database.ts";
import { monthText, shiftMonth } from "../src/core/dates.ts";
import { endpoints } from "../src/core/endpoints.ts";
import { depot } from "../test/clock.ts";
import {
  bareScenario,
  limitsFromEnv,
  type Measurement,
  measure,
  printReport,
  runIfMain,
  type SeededAccount,
  seedSite,
  seedStaff,
  signed,
  startBenchServer,
} from "./load.ts";

/**
 * Colleagues included, the measured account among them; the newcomer is seeded on top of these.
 * With 1826 days each, the history comes to 365,200 punch records.
 */
const STAFF = 200;
const YEARS = 5;
/**
 * A punch record binds nine values, so a full batch sends 4,500 in one statement. This keeps a
 * statement within SQLite's limit on bound parameters, which a whole history in one insert could
 * pass.
 */
const ROWS_PER_INSERT = 500;

interface Place {
  readonly laborId: number;
  readonly depotId: number;
  readonly subDepotId: number;
}

/** The depot's days from `count` days before today up to yesterday, oldest first. */
function pastDays(count: number): string[] {
  const today = depot.day(new Date());
  // Noon UTC is only an anchor: stepping back by whole 24-hour days stays at noon, so the first
  // ten characters of the ISO text are the wanted calendar date. With today 2025-03-01 and a count
  // of 2 the result is 2025-02-27, 2025-02-28.
  const noon = Date.parse(`${today}T12:00:00Z`);
  return Array.from({ length: count }, (_, i) => new Date(noon - (count - i) * 86_400_000).toISOString().slice(0, 10));
}

/**
 * Batches run strictly one after another, in row order, which the collecting of assignment ids
 * below relies on. 1826 rows become three batches of 500 and one of 326; an empty list never calls
 * `insert`.
 */
async function insertInBatches<T>(rows: readonly T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    await insert(rows.slice(start, start + ROWS_PER_INSERT));
  }
}

/**
 * Every staff member has a record each day: mostly closed, every tenth left open. The measured one is
 * also assigned every day through one order, and checks in every other day.
 */
async function seedHistory(db: Db, staff: readonly SeededAccount[], place: Place, days: readonly string[]) {
  const at = depot.stamp(new Date());
  // The first account is the measured one; the benchmark signs its requests with the same
  // `staff[0]`, so the two must keep agreeing.
  const [measured] = staff;
  if (!measured) throw new Error("no staff seeded");
  // One transaction for the whole history: a failure leaves none of it behind, and the many
  // batches share a single commit.
  await db.kysely.transaction().execute(async (trx) => {
    for (const member of staff) {
      // The open records are those at index 0, 10, 20 and so on: 183 of 1826 days, the oldest day
      // among them.
      const records = days.map((day, i) => ({
        staff_id: member.id,
        labor_id: place.laborId,
        depot_id: place.depotId,
        sub_depot_id: place.subDepotId,
        work_date: day,
        punch_in_time: `${day} 08:00:00`,
        punch_out_time: i % 10 === 0 ? null : `${day} 17:00:00`,
        created_by: member.id,
        created_at: at,
      }));
      await insertInBatches(records, (batch) => trx.insertInto("punch_records").values(batch).execute());
    }
    // The employer exists to own the order and to stand as the assigner. No request is signed with
    // this account, so its password hash is never a real one.
    const employer = await trx
      .insertInto("users")
      .values({
        mobile: "19900000001",
        password_hash: "unused",
        role: "supervisor",
        login_name: "压测用人单位",
        user_name: "压测用人单位",
        real_name: "",
        invite_code: "BENCHE",
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const order = await trx
      .insertInto("orders")
      .values({
        uuid: "00000000-0000-4000-8000-00000000b001",
        employer_id: employer.id,
        labor_id: place.laborId,
        order_name: "压测订单",
        worker_num: 1,
        population: 1,
        pick_address: "压测地址",
        remark: "",
        state: "MAINTENANCE",
        tab: "MAINTENANCE",
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const assignments = days.map((day) => ({
      order_id: order.id,
      staff_id: measured.id,
      work_date: day,
      depot_id: place.depotId,
      sub_depot_id: place.subDepotId,
      on_duty: "08:00",
      assigned_by: employer.id,
      assigned_at: at,
    }));
    // Kept parallel to `days`: `ids[i]` is the assignment of `days[i]`. That holds while the
    // batches are appended in order and each returns its ids in the order of its rows.
    const ids: number[] = [];
    await insertInBatches(assignments, async (batch) => {
      const rows = await trx.insertInto("order_assignments").values(batch).returning("id").execute();
      ids.push(...rows.map((row) => row.id));
    });
    // Even indexes only, so 913 check-ins for 1826 days, each tied to that day's assignment
    // through the shared index.
    const checkIns = days.flatMap((day, i) =>
      i % 2 === 0
        ? [
            {
              staff_id: measured.id,
              assignment_id: ids[i] as number,
              work_date: day,
              checked_at: `${day} 07:55:00`,
              address: "压测地址",
              lon: 120.3,
              lat: 30.3,
              created_at: at,
            },
          ]
        : [],
    );
    await insertInBatches(checkIns, (batch) => trx.insertInto("check_ins").values(batch).execute());
  });
}

export default async function statisticsBench(): Promise<void> {
  const limits = limitsFromEnv();
  const seedStart = performance.now();
  // 5 × 365.25 is 1826.25, rounded to 1826 days.
  const days = pastDays(Math.round(YEARS * 365.25));
  const { server, seeded } = await startBenchServer(async (db) => {
    const place = await seedSite(db, "压测地址", { lon: 120.3, lat: 30.3 });
    const staff = await seedStaff(db, STAFF + 1, place.laborId);
    // Taken off the list before the history is written, so this account has neither records,
    // assignments nor check-ins.
    const newcomer = staff.pop() as SeededAccount;
    await seedHistory(db, staff, place, days);
    return { measured: staff[0] as SeededAccount, newcomer };
  });
  try {
    const { measured, newcomer } = seeded;
    console.log(
      `\nseeded ${STAFF} staff with ${days.length} daily records each (${days[0]} to ${days.at(-1)}) in ` +
        `${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    const now = new Date();
    // Both parts come from the depot's day, not the machine's local date, to match the seeded
    // days. Records end yesterday, so this month holds only the days before today.
    const thisMonth = monthText({
      year: Number(depot.day(now).slice(0, 4)),
      month: Number(depot.day(now).slice(5, 7)),
    });
    const firstMonth = (days[0] as string).slice(0, 7);
    const [year = 0, month = 1] = firstMonth.split("-").map(Number);
    // Twelve months before the oldest record's month: with records from 2020-03 on, this asks for
    // 2019-03.
    const beforeAny = monthText(shiftMonth({ year, month }, -12));
    const counts = (account: SeededAccount, dateRecord: string) =>
      signed(server, "countMonth", account, { dateRecord });
    const scenario = (name: string, account: SeededAccount, dateRecord: string) => ({
      name,
      endpoint: endpoints.countMonth,
      requests: [counts(account, dateRecord)],
    });
    // The result is dropped; the run only keeps warm-up costs out of the measured ones.
    await measure(server, scenario("warm-up", measured, thisMonth), { ...limits, seconds: 1, maxRequests: 200 });
    const results: Measurement[] = [
      await measure(server, bareScenario(), limits),
      await measure(server, scenario(`countMonth ${thisMonth}`, measured, thisMonth), limits),
      await measure(server, scenario(`countMonth ${firstMonth} (five years back)`, measured, firstMonth), limits),
      await measure(server, scenario(`countMonth ${beforeAny} (before any record)`, measured, beforeAny), limits),
      await measure(server, scenario(`countMonth ${thisMonth}, no history`, newcomer, thisMonth), limits),
      await measure(
        server,
        {
          name: `specialDate ${thisMonth}`,
          endpoint: endpoints.specialDate,
          requests: [signed(server, "specialDate", measured, { dateRecord: thisMonth })],
        },
        limits,
      ),
    ];
    printReport("month statistics over five years of daily records", results, limits);
    // Positional: the bare route is skipped and the second result is the base, so a scenario added
    // to `results` belongs after these two. At 400 requests per second for the base and 200 for
    // another, the ratio reads 2.00; the floor of 0.01 keeps a run that completed nothing from
    // dividing by zero.
    const [, current, ...others] = results;
    // Cost per request as the inverse of throughput: unlike a latency under queueing, it compares fairly.
    const ratio = (m: Measurement | undefined) =>
      m && current ? (current.rps / Math.max(m.rps, 0.01)).toFixed(2) : "-";
    console.log(
      `cost per request against this month's statistics: ${others.map((m) => `${m.name} ${ratio(m)}`).join("; ")}`,
    );
  } finally {
    // Reached when a measurement throws as well, so the started service does not outlive the run.
    await server.close();
  }
}

runIfMain(import.meta.url, statisticsBench);
