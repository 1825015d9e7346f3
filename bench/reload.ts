/**
 * Deploying without a gap: a steady stream of signed requests (first punches, approvals, profile reads)
 * over kept-alive connections while the service (WORKERS processes, BENCH_WORKERS here) is reloaded
 * three times (SIGHUP: its processes replaced one at a time) and then stopped (SIGTERM). The figures:
 * requests failed or refused before the stop (goal 0), acknowledged writes the database does not hold
 * afterwards (goal 0), and what became of the requests in flight when the stop came. On SQLite, and on
 * PostgreSQL where DATABASE_URL_TEST names a database.
 */
import { availableParallelism } from "node:os";
import { type DialectName, openDatabase } from "../server/db/database.ts";
import { type Answered, lostWrites, seedStreamSite, siteJobs, startStream } from "../test/write-stream.ts";
import { runIfMain, startBenchServer } from "./load.ts";
import { processTree, roleOf } from "./processes.ts";

const RELOADS = 3;
const CONNECTIONS = 16;
/** Each connection's pause between an answer and its next request: a steady stream, not a flood. */
const PAUSE_MS = 10;
/** Staff members, each punching once: enough for the stream to outlast the reloads. */
const STAFF = 40_000;
/** The stream runs this long before the first reload and between reloads. */
const BETWEEN_MS = 2000;

const workersOf = (root: number) => processTree(root).filter((pid) => pid !== root && roleOf(pid, root) === "worker");

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(what: string, holds: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Replaces the service's workers (SIGHUP) and waits until none of those before is left. */
async function reload(root: number, workers: number): Promise<number> {
  const before = workersOf(root);
  const began = performance.now();
  process.kill(root, "SIGHUP");
  await until(
    "the reload",
    () => {
      const now = workersOf(root);
      return now.length === workers && !now.some((pid) => before.includes(pid));
    },
    workers * 60_000,
  );
  return performance.now() - began;
}

const summary = (answered: readonly Answered[]) => {
  const by = (outcome: Answered["outcome"]) => answered.filter((a) => a.outcome === outcome);
  const details = [...by("refused"), ...by("failed")].map((a) => `${a.job.endpoint}: ${a.detail}`);
  const latencies = answered.map((a) => a.answeredAt - a.sentAt).sort((a, b) => a - b);
  const at = (p: number) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0);
  return {
    acknowledged: by("acknowledged").length,
    refused: by("refused").length,
    failed: by("failed").length,
    details,
    p50: at(0.5),
    p99: at(0.99),
    max: at(1),
  };
};

async function reloadRun(database: DialectName, workers: number) {
  const { server, seeded: site } = await startBenchServer((db) => seedStreamSite(db, STAFF), {}, { database, workers });
  try {
    const root = server.pid;
    const jobs = siteJobs(site, 10, server.suffix);
    const stream = startStream(Number(new URL(server.url).port), jobs, CONNECTIONS, PAUSE_MS);
    const reloads: number[] = [];
    for (let n = 0; n < RELOADS; n++) {
      await pause(BETWEEN_MS);
      reloads.push(await reload(root, workers));
    }
    await pause(BETWEEN_MS);
    const stopAt = performance.now();
    process.kill(root, "SIGTERM");
    await until("the service to end", () => !alive(root), 120_000);
    const stoppedAt = performance.now();
    const answered = await stream.stop();
    const beforeStop = answered.filter((a) => a.answeredAt < stopAt);
    const inFlight = answered.filter((a) => a.sentAt < stopAt && a.answeredAt >= stopAt);
    const db = openDatabase(server.databaseUrl);
    let lost: number;
    try {
      lost = (await lostWrites(db, answered)).length;
    } finally {
      await db.kysely.destroy();
    }
    const before = summary(beforeStop);
    const atStop = summary(inFlight);
    const writes = answered.filter((a) => a.outcome === "acknowledged" && a.job.write).length;
    if (before.details.length > 0)
      console.log(`${database}: refused or failed before the stop:`, before.details.slice(0, 20));
    return {
      database,
      processes: workers,
      "requests before the stop": beforeStop.length,
      "failed or refused (goal 0)": before.refused + before.failed,
      "acknowledged writes": writes,
      "writes lost (goal 0)": lost,
      "in flight at the stop: answered / failed": `${atStop.acknowledged + atStop.refused} / ${atStop.failed}`,
      "reloads, s": reloads.map((ms) => (ms / 1000).toFixed(1)).join(", "),
      "stop, s": ((stoppedAt - stopAt) / 1000).toFixed(1),
      "p50 / p99 / max ms": `${before.p50} / ${before.p99} / ${before.max}`,
      "stream ran out": answered.length >= jobs.length ? "yes" : "no",
    };
  } finally {
    await server.close();
  }
}

export default async function reloadBench(): Promise<void> {
  const workers = Number(process.env.BENCH_WORKERS ?? Math.min(availableParallelism(), 8));
  const databases: DialectName[] = process.env.DATABASE_URL_TEST ? ["sqlite", "postgres"] : ["sqlite"];
  if (databases.length === 1) console.log("PostgreSQL skipped: DATABASE_URL_TEST is not set.");
  const rows = [];
  for (const database of databases) rows.push(await reloadRun(database, workers));
  console.log(
    `\nreload — ${CONNECTIONS} kept-alive connections, each pausing ${PAUSE_MS} ms between answer and request; ${RELOADS} reloads (SIGHUP) ${BETWEEN_MS / 1000} s apart, then SIGTERM`,
  );
  console.table(rows);
}

runIfMain(import.meta.url, reloadBench);
