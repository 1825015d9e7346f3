/**
 * A small load runner for the service. The service runs in a child process (bench/server.ts) on a
 * loopback port over a temporary SQLite database, so the load generator does not share its event loop.
 * A benchmark file exports a default run (bench/run.ts runs every one) and calls runIfMain:
 *
 *   const limits = limitsFromEnv();
 *   const { server, seeded } = await startBenchServer(async (db) => seedStaff(db, 1000, laborId));
 *   const requests = seeded.map((account) => signed(server, "staffPunchCardTodayRecord", account));
 *   const results = [
 *     await measure(server, bareScenario(), limits),
 *     await measure(server, { name: "today", endpoint: endpoints.staffPunchCardTodayRecord, requests }, limits),
 *   ];
 *   printReport("today's record", results, limits);
 *   await server.close();
 */
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import autocannon from "autocannon";
import { type Db, migrate, openDatabase } from "../server/db/database.ts";
import { hashToken } from "../server/domain/accounts.ts";
import { hashPassword } from "../server/domain/passwords.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor } from "../server/domain/places.ts";
import { type Endpoint, type EndpointName, endpoints } from "../src/core/endpoints.ts";
import { type Body, buildRequest, readOutcome } from "../src/core/request.ts";
import { depot } from "../test/clock.ts";

export const BARE_PATH = "/bench/bare";
export const DEVICE = { clienttype: "android", version: "1.0.0", device: "BENCH-1", devicetype: "bench" } as const;

export interface BenchServer {
  /** `http://127.0.0.1:PORT`. */
  readonly url: string;
  /** The signing suffix the service was started with. */
  readonly suffix: string;
  /** The service's data folder (its uploads lie under it). */
  readonly dataDir: string;
  /** The service process's memory now, and the most it has held since it started. */
  memory(): Promise<ServiceMemory>;
  close(): Promise<void>;
}

export interface ServiceMemory {
  readonly rssBytes: number;
  readonly peakRssBytes: number;
}

/** A request ready to send: signed before the run, so signing costs the load generator nothing. */
export interface PreparedRequest {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
}

export interface Scenario {
  readonly name: string;
  /** Sent in turn, one per request, starting again after the last. */
  readonly requests: readonly PreparedRequest[];
  /** Where given, each answer's envelope code is counted (`codes` of the measurement). */
  readonly endpoint?: Endpoint;
}

export interface Limits {
  readonly connections: number;
  /** Upper bound of one measurement's duration. */
  readonly seconds: number;
  /** Upper bound of one measurement's request count. */
  readonly maxRequests: number;
}

export interface Measurement {
  readonly name: string;
  readonly requests: number;
  readonly rps: number;
  /** Latencies in milliseconds. */
  readonly p50: number;
  readonly p90: number;
  readonly p99: number;
  /** Connection errors and time-outs. */
  readonly errors: number;
  readonly non2xx: number;
  /** Envelope code -> count, for scenarios that name their endpoint. */
  readonly codes: Readonly<Record<string, number>>;
}

/** Limits from BENCH_CONNECTIONS, BENCH_SECONDS and BENCH_MAX_REQUESTS, with small defaults. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Limits {
  const read = (name: string, fallback: number, max: number) => {
    const value = Number(env[name] ?? fallback);
    if (!Number.isInteger(value) || value < 1 || value > max)
      throw new Error(`${name} must be a whole number 1-${max}`);
    return value;
  };
  return {
    connections: read("BENCH_CONNECTIONS", 10, 200),
    seconds: read("BENCH_SECONDS", 5, 60),
    maxRequests: read("BENCH_MAX_REQUESTS", 20_000, 200_000),
  };
}

/**
 * Starts the service on a loopback port over a fresh SQLite file. `seed` fills the database first and
 * its result is handed back beside the server, e.g. the accounts the scenarios sign requests for; `env`
 * goes to the service's process (BENCH_SQLITE_SYNCHRONOUS=NORMAL runs it at another sync level).
 */
export async function startBenchServer<T>(
  seed: (db: Db) => Promise<T>,
  env: Readonly<Record<string, string>> = {},
): Promise<{ server: BenchServer; seeded: T }> {
  const dir = mkdtempSync(join(tmpdir(), "attendance-bench-"));
  const file = join(dir, "bench.sqlite");
  const suffix = [...randomBytes(6)].map((b) => String.fromCharCode(97 + (b % 26))).join("");
  const db = openDatabase(file);
  let seeded: T;
  try {
    await migrate(db);
    seeded = await seed(db);
  } finally {
    await db.kysely.destroy();
  }
  const child = fork(fileURLToPath(new URL("./server.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env, BENCH_DATABASE: file, BENCH_DATA_DIR: dir, BENCH_SUFFIX: suffix },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (message) => resolve((message as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`the bench service ended early (exit code ${code})`)));
  });
  return {
    seeded,
    server: {
      url: `http://127.0.0.1:${port}`,
      suffix,
      dataDir: dir,
      memory: () => memoryOf(child),
      async close() {
        await stop(child);
        rmSync(dir, { recursive: true, force: true });
      },
    },
  };
}

/** Asks a bench service process (bench/server.ts) for its memory. */
export function memoryOf(child: ChildProcess): Promise<ServiceMemory> {
  return new Promise<ServiceMemory>((resolve) => {
    child.once("message", (message) => resolve(message as ServiceMemory));
    child.send("memory");
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** A signed request of the endpoint table, built the way the client builds it. */
export function signed(
  server: BenchServer,
  name: EndpointName,
  account: { readonly token: string; readonly usertype: string },
  body?: Body,
): PreparedRequest {
  const request = buildRequest(
    endpoints[name],
    { base: "", suffix: server.suffix, device: DEVICE, token: account.token, usertype: account.usertype },
    body === undefined ? {} : { body },
  );
  return {
    method: request.method,
    path: request.url,
    headers: request.headers,
    ...(typeof request.body === "string" ? { body: request.body } : {}),
  };
}

/** The bare route of the same server stack: the floor every endpoint is compared with. */
export function bareScenario(): Scenario {
  return { name: "bare route", requests: [{ method: "GET", path: BARE_PATH, headers: {} }] };
}

/** Runs one scenario until its time or request bound is reached. */
export async function measure(server: BenchServer, scenario: Scenario, limits: Limits): Promise<Measurement> {
  if (scenario.requests.length === 0) throw new Error(`scenario ${scenario.name} has no requests`);
  const { endpoint } = scenario;
  const codes: Record<string, number> = {};
  let next = 0;
  // autocannon's own start and finish fall on its one-second ticks, too coarse for short runs: the
  // span is taken from the first request set up to the last answer received.
  let first = 0;
  let last = 0;
  const options: autocannon.Options = {
    url: server.url,
    connections: limits.connections,
    // The count ends the run when reached; the timer below ends it at the time bound.
    amount: Math.max(limits.maxRequests, limits.connections),
    timeout: 10,
    requests: [
      {
        setupRequest: (request) => {
          if (first === 0) first = performance.now();
          const prepared = scenario.requests[next++ % scenario.requests.length] as PreparedRequest;
          return { ...request, ...prepared, headers: { ...prepared.headers } };
        },
        onResponse: (status: number, body: string) => {
          last = performance.now();
          if (!endpoint) return;
          const outcome = readOutcome(endpoint, status, body);
          const code = outcome.kind === "answered" ? outcome.code : "failed";
          codes[code] = (codes[code] ?? 0) + 1;
        },
      },
    ],
  };
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(options, (error, done) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(done);
    });
    const timer = setTimeout(() => instance.stop(), limits.seconds * 1000);
  });
  const seconds = Math.max(last - first, 1) / 1000;
  return {
    name: scenario.name,
    requests: result.requests.total,
    rps: result.requests.total / seconds,
    p50: result.latency.p50,
    p90: result.latency.p90,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    codes,
  };
}

/** One line per measurement; ratios against the first one (the bare route). */
export function printReport(title: string, measurements: readonly Measurement[], limits: Limits): void {
  const base = measurements[0];
  console.log(
    `\n${title} — ${limits.connections} connections, at most ${limits.seconds} s or ${limits.maxRequests} requests each`,
  );
  const rows = measurements.map((m) => ({
    scenario: m.name,
    requests: m.requests,
    "req/s": Math.round(m.rps),
    "p50 ms": m.p50,
    "p90 ms": m.p90,
    "p99 ms": m.p99,
    "req/s vs bare": base ? (m.rps / base.rps).toFixed(2) : "",
    errors: m.errors + m.non2xx,
    codes: Object.entries(m.codes)
      .map(([code, count]) => `${code}:${count}`)
      .join(" "),
  }));
  console.table(rows);
}

/** The one labour company, master depot and sub-depot a benchmark punches and approves at. */
export async function seedSite(db: Db, address: string, at: { lon: number; lat: number }) {
  const labor = await addLabor(db.kysely, "压测劳务");
  const depot = await addDepot(db.kysely, "压测仓", [labor.id]);
  const sub = await addSubDepot(db.kysely, { depotId: depot.id, name: "压测一号库", address, radiusM: 1000, ...at });
  return { laborId: labor.id, depotId: depot.id, subDepotId: sub.id, address };
}

export interface SeededAccount {
  readonly id: number;
  readonly token: string;
  readonly usertype: string;
}

/**
 * Many staff accounts of one labour company, each with a session. One password hash is shared and the
 * rows go in by batches: scrypt per account would make seeding take longer than the benchmark.
 */
export async function seedStaff(db: Db, count: number, laborId: number): Promise<SeededAccount[]> {
  const hash = await hashPassword(randomBytes(8).toString("hex"));
  const at = depot.stamp(new Date());
  const accounts: SeededAccount[] = [];
  const BATCH = 500;
  await db.kysely.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += BATCH) {
      const size = Math.min(BATCH, count - start);
      const users = await trx
        .insertInto("users")
        .values(
          Array.from({ length: size }, (_, i) => ({
            mobile: `170${String(start + i).padStart(8, "0")}`,
            password_hash: hash,
            role: "staff" as const,
            login_name: `170${String(start + i).padStart(8, "0")}`,
            user_name: "",
            real_name: `员工${start + i}`,
            // Unique without a lookup per account, as the mobile number is.
            invite_code: `S${String(start + i).padStart(8, "0")}`,
            created_at: at,
          })),
        )
        .returning("id")
        .execute();
      const batch = users.map(({ id }) => ({ id, token: randomBytes(32).toString("base64url"), usertype: "2" }));
      await trx
        .insertInto("sessions")
        .values(batch.map((a) => ({ token_hash: hashToken(a.token), user_id: a.id, created_at: at, last_used_at: at })))
        .execute();
      await trx
        .insertInto("staff_labor")
        .values(batch.map((a) => ({ user_id: a.id, labor_id: laborId })))
        .execute();
      accounts.push(...batch);
    }
  });
  return accounts;
}

/** A supervisor overseeing the site's depot for its labour company, with a session. */
export async function seedSupervisor(
  db: Db,
  place: { readonly laborId: number; readonly depotId: number },
): Promise<SeededAccount> {
  const token = randomBytes(32).toString("base64url");
  const at = depot.stamp(new Date());
  const user = await db.kysely
    .insertInto("users")
    .values({
      mobile: "19900000000",
      password_hash: "unused",
      role: "supervisor",
      login_name: "压测主管",
      user_name: "压测主管",
      real_name: "",
      invite_code: "BENCH1",
      created_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db.kysely
    .insertInto("sessions")
    .values({ token_hash: hashToken(token), user_id: user.id, created_at: at, last_used_at: at })
    .execute();
  await assignSupervisor(db.kysely, user.id, place.depotId, place.laborId);
  return { id: user.id, token, usertype: "1" };
}

/** Runs `main` when the file is started directly (`tsx bench/x.ts`), not when bench/run.ts imports it. */
export function runIfMain(moduleUrl: string, main: () => Promise<void>): void {
  const started = process.argv[1];
  if (started && pathToFileURL(started).href === moduleUrl) {
    main().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}

/** Sends one prepared request and waits for its answer: a page served to the session before the measured one. */
export async function sendOnce(server: BenchServer, request: PreparedRequest): Promise<void> {
  const response = await fetch(`${server.url}${request.path}`, {
    method: request.method,
    headers: request.headers,
    ...(request.body === undefined
      ? {}
      : { body: typeof request.body === "string" ? request.body : new Uint8Array(request.body) }),
  });
  await response.arrayBuffer();
}
