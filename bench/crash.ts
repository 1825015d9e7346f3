/**
 * The crash test: many punches and approvals at once against the service in a child process, the
 * service killed with SIGKILL in the middle of the run, started again on the same database, and every
 * write it had acknowledged looked for. On SQLite, and on PostgreSQL where DATABASE_URL_TEST names a
 * database (in a schema of its own, dropped afterwards). Prints acknowledged / found / lost.
 *
 * A killed process loses what it had not handed to the database; the operating system keeps what it
 * had. A power cut would test the disk sync as well, which no test in a process can do.
 */
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { type Db, type DialectName, migrate, openDatabase } from "../server/db/database.ts";
import { type EndpointName, endpoints } from "../src/core/endpoints.ts";
import { readOutcome } from "../src/core/request.ts";
import { depot } from "../test/clock.ts";
import {
  type BenchServer,
  memoryOf,
  type PreparedRequest,
  runIfMain,
  type SeededAccount,
  seedSite,
  seedStaff,
  seedSupervisor,
  signed,
} from "./load.ts";

/**
 * Each staff member has one punch to send and one earlier record to be approved, so the run is 3
 * 000 punches and 3 000 / 10 = 300 approvals, 3 300 requests in all.
 */
const STAFF = 3000;
/** Closed, unapproved records of an earlier day, approved in batches during the run. */
const BATCH = 10;
/**
 * Each worker waits for its answer before it sends again, so at most this many requests are
 * outstanding when the kill comes.
 */
const CONCURRENCY = 64;
/** The service is killed once this share of the work was acknowledged: in the middle of the run. */
const KILL_AT = 0.5;
/**
 * Used both to seed the site and as the position every punch reports, so the two must stay the
 * same point.
 */
const SITE = { lon: 120.3382, lat: 30.3051 };
/**
 * Must not be the day of the run: the check afterwards tells seeded records from new punches by
 * work date alone.
 */
const PAST_DAY = "2026-01-05";

/**
 * One throwaway database. It is opened once to seed and once more to check, and dropped only after
 * both connections and the service are gone.
 */
interface Target {
  readonly dialect: DialectName;
  /** What the service is started with. */
  readonly url: string;
  open(): Db;
  drop(): Promise<void>;
}

function sqliteTarget(): Target {
  const dir = mkdtempSync(join(tmpdir(), "attendance-crash-"));
  const file = join(dir, "crash.sqlite");
  return {
    dialect: "sqlite",
    url: file,
    open: () => openDatabase(file),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresTarget(base: string): Promise<Target> {
  // Twelve hex digits after a plain prefix, so the name can stand unquoted in the SQL below and
  // runs sharing a database don't meet.
  const schema = `crash_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  // The service is given nothing but a URL, so the schema has to travel inside it; `open` passes
  // it as an argument instead.
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    dialect: "postgres",
    url: url.toString(),
    open: () => openDatabase(base, schema),
    async drop() {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      // CASCADE because the schema holds the migrated tables by then, and PostgreSQL refuses to
      // drop one that isn't empty.
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

interface Seeded {
  readonly staff: SeededAccount[];
  readonly supervisor: SeededAccount;
  /**
   * The part every punch has in common; the position is added when the requests are signed.
   */
  readonly punch: { deptId: number; laborId: number; subDeptId: number; address: string };
  /** The pending records of the earlier day, in batches of ids. */
  readonly batches: number[][];
}

/**
 * Migrates first, then gives each staff member one closed record on PAST_DAY with no approval set,
 * so that an approval found later can only come from the run.
 */
async function seed(db: Db): Promise<Seeded> {
  await migrate(db);
  const site = await seedSite(db, "浙江省杭州市钱塘区下沙街道11号大街289号", SITE);
  const staff = await seedStaff(db, STAFF, site.laborId);
  const supervisor = await seedSupervisor(db, site);
  const at = depot.stamp(new Date());
  const ids: number[] = [];
  // Inserted 500 at a time because databases cap the bound parameters of a statement: 500 rows of
  // 9 values make 4 500, all 3 000 at once would make 27 000.
  for (let start = 0; start < staff.length; start += 500) {
    const rows = await db.kysely
      .insertInto("punch_records")
      .values(
        staff.slice(start, start + 500).map((s) => ({
          staff_id: s.id,
          labor_id: site.laborId,
          depot_id: site.depotId,
          sub_depot_id: site.subDepotId,
          work_date: PAST_DAY,
          punch_in_time: `${PAST_DAY} 08:00:00`,
          punch_out_time: `${PAST_DAY} 17:00:00`,
          created_by: s.id,
          created_at: at,
        })),
      )
      .returning("id")
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  const batches: number[][] = [];
  // Each id falls in exactly one batch, so no record is approved twice.
  for (let start = 0; start < ids.length; start += BATCH) batches.push(ids.slice(start, start + BATCH));
  return {
    staff,
    supervisor,
    punch: { deptId: site.depotId, laborId: site.laborId, subDeptId: site.subDepotId, address: site.address },
    batches,
  };
}

interface Service {
  readonly server: BenchServer;
  readonly child: ChildProcess;
}

/**
 * Forks the service and waits until it reports its port. It is called twice with the same
 * database, data directory and suffix, so the second process takes up where the killed one
 * stopped.
 */
async function startService(target: Target, dataDir: string, suffix: string): Promise<Service> {
  const child = fork(fileURLToPath(new URL("./server.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BENCH_DATABASE: target.url, BENCH_DATA_DIR: dataDir, BENCH_SUFFIX: suffix },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Whichever comes first settles it: the port, or an exit before it. The exit at the later kill
  // also calls reject, which does nothing to a promise already resolved.
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (message) => resolve((message as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`the service ended early (exit code ${code})`)));
  });
  const server: BenchServer = {
    url: `http://127.0.0.1:${port}`,
    suffix,
    dataDir,
    pid: child.pid as number,
    databaseUrl: target.url,
    memory: () => memoryOf(child),
    // Nothing to do here: crashRun ends the child itself, by signal.
    close: async () => {},
  };
  return { server, child };
}

/** Sends one request; true when the service acknowledged it ("0"), false for any other answer or none. */
function acknowledged(server: BenchServer, name: EndpointName, prepared: PreparedRequest) {
  const { port } = new URL(server.url);
  // Never rejects: a refused or reset connection resolves to false, so the workers outlive the
  // kill and can be awaited.
  return new Promise<boolean>((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, method: prepared.method, path: prepared.path, headers: prepared.headers },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => {
          const outcome = readOutcome(endpoints[name], response.statusCode ?? 0, body);
          resolve(outcome.kind === "answered" && outcome.code === "0");
        });
        // An answer cut off after its headers ends here and not in "end", so half an answer never
        // counts as an acknowledgement.
        response.on("error", () => resolve(false));
      },
    );
    req.on("error", () => resolve(false));
    req.end(prepared.body);
  });
}

async function crashRun(target: Target) {
  const dataDir = mkdtempSync(join(tmpdir(), "attendance-crash-data-"));
  const suffix = [...randomBytes(6)].map((b) => String.fromCharCode(97 + (b % 26))).join("");
  const db = target.open();
  let seeded: Seeded;
  try {
    seeded = await seed(db);
  } finally {
    // The seeding connection is closed before the service starts, even when seeding fails.
    await db.kysely.destroy();
  }
  const first = await startService(target, dataDir, suffix);
  // All requests are signed before the load starts, so the loop only sends. The shuffle mixes
  // approvals among the punches, so that the kill meets both kinds.
  const work = [
    ...seeded.staff.map((account) => ({
      kind: "punch" as const,
      staffId: account.id,
      prepared: signed(first.server, "staffPunchCard", account, {
        ...seeded.punch,
        lon: String(SITE.lon),
        lat: String(SITE.lat),
      }),
    })),
    ...seeded.batches.map((ids) => ({
      kind: "approval" as const,
      ids,
      prepared: signed(first.server, "punchCardApproval", seeded.supervisor, { ids: `${ids.join(",")},` }),
    })),
  ].sort(() => Math.random() - 0.5);

  // Holds staff ids for punches but record ids for approvals, matching the two sets read back
  // after the restart.
  const acked = { punches: [] as number[], approvals: [] as number[] };
  const unanswered = { punches: 0, approvals: 0 };
  let next = 0;
  let answered = 0;
  let killed = false;
  // The promise's executor runs at once, so the real resolver is in place before any worker
  // starts.
  let halfway: () => void = () => {};
  const reachedHalfway = new Promise<void>((resolve) => {
    halfway = resolve;
  });
  const worker = async () => {
    // No await stands between this test and `next++`, so two workers can't take the same item.
    while (!killed && next < work.length) {
      const item = work[next++];
      if (!item) break;
      const ok = await acknowledged(
        first.server,
        item.kind === "punch" ? "staffPunchCard" : "punchCardApproval",
        item.prepared,
      );
      // A write without an acknowledgement may or may not have reached the database; it is only
      // counted, and never looked for as found or lost.
      if (!ok) {
        unanswered[item.kind === "punch" ? "punches" : "approvals"]++;
        continue;
      }
      if (item.kind === "punch") acked.punches.push(item.staffId);
      else acked.approvals.push(...item.ids);
      // Counts requests, not records: of 3 300, the 1 650th acknowledged one triggers the kill.
      // Later calls change nothing, as the promise is already resolved.
      if (++answered >= work.length * KILL_AT) halfway();
    }
  };
  // Not awaited yet, so that the kill can fall while the workers are still sending.
  const running = Promise.all(Array.from({ length: CONCURRENCY }, worker));
  await reachedHalfway;
  // Set before the signal, so a worker whose request ends takes no further item.
  killed = true;
  // Listened for before the kill, so the event can't be missed.
  const exited = new Promise((resolve) => first.child.once("exit", resolve));
  first.child.kill("SIGKILL");
  await exited;
  // Answers already received may still be recorded after the exit; `acked` is complete only once
  // every worker has returned.
  await running;

  // Started again on the same database: it opens what the killed one left, then answers as before.
  const second = await startService(target, dataDir, suffix);
  const check = target.open();
  try {
    const punched = new Set(
      (
        await check.kysely
          .selectFrom("punch_records")
          .select("staff_id")
          .where("work_date", "=", depot.day(new Date()))
          .where("punch_in_time", "is not", null)
          .execute()
      ).map((r) => r.staff_id),
    );
    // The seeded rows left approved_at unset, so a value here was written during the run.
    const approved = new Set(
      (
        await check.kysely
          .selectFrom("punch_records")
          .select("id")
          .where("work_date", "=", PAST_DAY)
          .where("approved_at", "is not", null)
          .execute()
      ).map((r) => r.id),
    );
    // Signed anew for the second server, with the token issued at seeding, to show that the
    // restarted service answers and not only that the rows are there.
    const answersAgain = await acknowledged(
      second.server,
      "tokenInfo",
      signed(second.server, "tokenInfo", seeded.supervisor, { token: seeded.supervisor.token }),
    );
    // Found and lost always add up to acknowledged. Approvals are counted in records, so 3
    // unanswered batches show as 30.
    const row = (kind: string, ids: number[], found: Set<number>, inFlight: number) => ({
      database: target.dialect,
      writes: kind,
      "in flight at the kill": inFlight,
      acknowledged: ids.length,
      found: ids.filter((id) => found.has(id)).length,
      lost: ids.filter((id) => !found.has(id)).length,
    });
    return {
      rows: [
        row("punches", acked.punches, punched, unanswered.punches),
        row("approved records", acked.approvals, approved, unanswered.approvals * BATCH),
      ],
      answersAgain,
    };
  } finally {
    await check.kysely.destroy();
    second.child.kill("SIGTERM");
    // The data directory is removed only after the service has exited, and the caller drops the
    // database after that, so neither is taken from under a running process.
    await new Promise((resolve) => second.child.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function crashBench(): Promise<void> {
  // Functions, not targets, so that each database is created only when its turn comes and dropped
  // before the next one.
  const targets: (() => Promise<Target>)[] = [async () => sqliteTarget()];
  const base = process.env.DATABASE_URL_TEST;
  if (base) targets.push(() => postgresTarget(base));
  else console.log("PostgreSQL skipped: DATABASE_URL_TEST is not set.");
  const rows = [];
  for (const make of targets) {
    const target = await make();
    try {
      const { rows: found, answersAgain } = await crashRun(target);
      rows.push(...found);
      if (!answersAgain) console.log(`${target.dialect}: the restarted service did not answer`);
    } finally {
      // Also runs when the crash run throws, so a failed run leaves no file or schema behind.
      await target.drop();
    }
  }
  console.log(
    `\ncrash — ${STAFF} punches and ${STAFF / BATCH} approvals of ${BATCH} records in random order, ${CONCURRENCY} at once, SIGKILL once ${KILL_AT * 100}% were acknowledged`,
  );
  console.table(rows);
}

runIfMain(import.meta.url, crashBench);
