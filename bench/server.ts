/**
 * The service as the benchmarks run it: compiled and started by bench/load.ts, it reports its port
 * over IPC. With BENCH_WORKERS above 1 it runs that many service processes on one port, as WORKERS does.
 */
import { readFileSync } from "node:fs";
import { buildApp } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import { openDatabase } from "../server/db/database.ts";
import { answerMetricsOfWorkers } from "../server/operations/metrics.ts";
import { DecoderPool, lendDecoders } from "../server/picture-decoders.ts";
import { isStopping, isWorker, runsSweeps, stopOnSignals, superviseWorkers } from "../server/workers.ts";
import { BARE_PATH, type ServiceMemory } from "./service-protocol.ts";

const { BENCH_DATABASE, BENCH_DATA_DIR, BENCH_SUFFIX } = process.env;
const workers = Number(process.env.BENCH_WORKERS ?? 1);
const parent = process.send ? process : undefined;
if (!BENCH_DATABASE || !BENCH_DATA_DIR || !BENCH_SUFFIX || !(parent || isWorker())) {
  console.error("bench/server.ts is started by bench/load.ts");
  process.exit(1);
}

if (isWorker() || workers === 1) await serve();
else {
  // The first process does what the service's does: adds up the workers' metrics and lends the decoders.
  const { pictureDecoders, shutdownGraceMs } = benchConfig();
  answerMetricsOfWorkers();
  lendDecoders(new DecoderPool(pictureDecoders));
  superviseWorkers(workers, {
    onListening: (port) => parent?.send?.({ port }),
    log: (line) => console.error(line),
    graceMs: shutdownGraceMs,
  });
}
if (!isWorker()) {
  parent?.on("message", (message) => {
    if (message === "memory") parent.send?.(memoryOfTree());
  });
  // The benchmark that started the service has ended: so does the service.
  parent?.on("disconnect", () => process.kill(process.pid, "SIGTERM"));
}

function benchConfig() {
  return loadConfig({
    DATA_DIR: BENCH_DATA_DIR,
    DATABASE_URL: BENCH_DATABASE,
    SIGN_SUFFIX: BENCH_SUFFIX,
    CLIENT_DIR: "/nonexistent",
    // A benchmark that counts text messages hands them to a gateway of its own instead of the console.
    ...(process.env.BENCH_SMS_GATEWAY_URL
      ? { SMS_TRANSPORT: "http", SMS_GATEWAY_URL: process.env.BENCH_SMS_GATEWAY_URL }
      : {}),
  });
}

async function serve(): Promise<void> {
  const config = benchConfig();
  // For comparing the cost of the service's own sync level (FULL) with a weaker one; never the service's choice.
  const level = process.env.BENCH_SQLITE_SYNCHRONOUS ?? "FULL";
  if (level !== "NORMAL" && level !== "FULL") throw new Error("BENCH_SQLITE_SYNCHRONOUS must be NORMAL or FULL");
  const db = openDatabase(config.databaseUrl, undefined, level);
  const app = await buildApp(config, { db, sweeps: runsSweeps(), processes: workers, stopping: isStopping });
  // Only here, never in the app: the floor of the same stack, with no signature, session or database.
  app.route({
    method: ["GET", "POST"],
    url: BARE_PATH,
    handler: async () => ({ code: "0", desc: "成功", data: null }),
  });
  stopOnSignals(app, db, config.shutdownGraceMs);
  // A deep backlog, so that a burst of connections opened at once waits in no retry of the client.
  await app.listen({ host: "127.0.0.1", port: 0, backlog: 4096 });
  if (!isWorker()) {
    const address = app.server.address();
    parent?.send?.({ port: typeof address === "object" && address ? address.port : 0 });
  }
}

/** The memory of this process and of its workers, added up (Linux: read from /proc). */
function memoryOfTree(): ServiceMemory {
  const pids = [process.pid, ...childPids(process.pid)];
  const kib = (pid: number, field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
  return {
    rssBytes: pids.reduce((sum, pid) => sum + kib(pid, "VmRSS") * 1024, 0),
    peakRssBytes: pids.reduce((sum, pid) => sum + kib(pid, "VmHWM") * 1024, 0),
  };
}

function childPids(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    return text === "" ? [] : text.split(" ").map(Number);
  } catch {
    return [];
  }
}
