/**
 * Picture uploads against the service's memory, in the runs an operator met: 300 photos of 3000×4000
 * (as a phone camera takes them) 8 at once, 300 more 32 at once, then 64 PNGs declaring 6400×6250
 * pixels at once. The service runs as production runs it (WORKERS processes, BENCH_WORKERS here, the
 * default WORKERS unless given). Prints each process's resident memory at idle, its peak during each
 * run and what it holds once the run is over and the service has sat still, against the goal: every
 * process back within 50 MB of its idle size.
 */
import { readdirSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { CLI } from "../server/domain/audit/actor.ts";
import { MEDIA } from "../server/domain/media/media-store.ts";
import { addLabor } from "../server/domain/places/set-up.ts";
import type { Endpoint } from "../src/core/endpoints.ts";
import { UPLOAD_PART, UPLOAD_PATH } from "../src/core/upload.ts";
import { setUpClock } from "../test/clock.ts";
import { BOUNDARY, bombPng, multipartBody, photoJpeg } from "../test/pictures.ts";
import {
  type BenchServer,
  bareScenario,
  type Limits,
  type Measurement,
  measure,
  type PreparedRequest,
  runIfMain,
  seedStaff,
  startBenchServer,
} from "./load.ts";
import { peakMb, processTree, resetPeak, roleOf, rssMb } from "./processes.ts";

/** The upload's answer is read in the status envelope, like any /hxb/ path. */
const UPLOAD: Endpoint = {
  path: UPLOAD_PATH,
  transport: "form",
  body: "bare",
  method: "POST",
  signs: [],
  jmstr: false,
  timeoutMs: null,
  sync: false,
  envelope: "status",
};

const MB = 1024 * 1024;
/** How far above its idle size a process may stay after the runs. */
const GOAL_MB = 50;
const SAMPLE_MS = 50;
/** How long the service sits still after a run before what it holds is read: the least seen meanwhile. */
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS ?? 20);
/** Uploads do not time out on the phone; queued behind a few decoders, they wait their turn here too. */
const ANSWER_TIMEOUT_MS = 120_000;

interface Run {
  readonly name: string;
  readonly picture: Buffer;
  readonly filename: string;
  readonly type: string;
  readonly atOnce: number;
  readonly count: number;
}

/** Per process: its role, and its figures by column (idle, each run's peak and after). */
type Figures = Map<number, { role: string; values: Map<string, number> }>;

function record(figures: Figures, root: number, pid: number, column: string, mb: number): void {
  const row = figures.get(pid) ?? { role: roleOf(pid, root), values: new Map() };
  row.values.set(column, Math.max(row.values.get(column) ?? 0, mb));
  figures.set(pid, row);
}

/** Samples the service's processes until stopped: each one's peak, and the most the whole service held at once. */
function sampler(root: number, figures: Figures, column: string) {
  for (const pid of processTree(root)) resetPeak(pid);
  let together = 0;
  const sample = () => {
    let sum = 0;
    for (const pid of processTree(root)) {
      const peak = peakMb(pid);
      if (peak !== undefined) record(figures, root, pid, column, peak);
      sum += rssMb(pid) ?? 0;
    }
    together = Math.max(together, sum);
  };
  const timer = setInterval(sample, SAMPLE_MS);
  return {
    stop(): number {
      clearInterval(timer);
      sample();
      return together;
    },
  };
}

/** The least each process held while the service sat still for `seconds`. */
async function settled(root: number, figures: Figures, column: string, seconds: number): Promise<number> {
  const least = new Map<number, number>();
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    for (const pid of processTree(root)) {
      const rss = rssMb(pid);
      if (rss !== undefined) least.set(pid, Math.min(least.get(pid) ?? rss, rss));
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  // What is still running at the end counts; a process that ended meanwhile gave its memory back.
  const alive = new Set(processTree(root));
  let sum = 0;
  for (const [pid, mb] of least) {
    if (!alive.has(pid)) continue;
    record(figures, root, pid, column, mb);
    sum += mb;
  }
  return sum;
}

function uploadRequests(seeded: readonly { token: string }[], run: Run): PreparedRequest[] {
  const body = multipartBody([{ name: UPLOAD_PART, filename: run.filename, type: run.type, data: run.picture }]);
  return seeded.map((account) => ({
    method: "POST",
    path: UPLOAD_PATH,
    headers: { token: account.token, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    body,
  }));
}

function storedFiles(dataDir: string): { count: number; bytes: number } {
  // The bench service runs on SQLite, whose pictures lie in the data folder.
  const folder = join(dataDir, MEDIA.pictures);
  const names = readdirSync(folder);
  return { count: names.length, bytes: names.reduce((sum, name) => sum + statSync(join(folder, name)).size, 0) };
}

const mb = (value: number | undefined) => (value === undefined ? "—" : `${Math.round(value)}`);

function printFigures(figures: Figures, runs: readonly Run[], idleColumn: string): void {
  const columns = [idleColumn, ...runs.flatMap((_, n) => [`peak ${n + 1}`, `after ${n + 1}`])];
  const rows = [...figures.entries()]
    .sort(([a, x], [b, y]) => x.role.localeCompare(y.role) || a - b)
    .map(([pid, { role, values }]) => {
      const idle = values.get(idleColumn);
      const last = values.get(`after ${runs.length}`);
      return {
        process: `${role} ${pid}`,
        ...Object.fromEntries(columns.map((column) => [column, mb(values.get(column))])),
        "after − idle": idle !== undefined && last !== undefined ? mb(last - idle) : "",
        holds: idle !== undefined && last !== undefined ? String(last - idle <= GOAL_MB) : "",
      };
    });
  console.log(`\nresident memory per process, MB (runs: ${runs.map((r, n) => `${n + 1} ${r.name}`).join("; ")})`);
  console.table(rows);
}

export default async function uploadBench(): Promise<void> {
  const workers = Number(process.env.BENCH_WORKERS ?? Math.min(availableParallelism(), 8));
  const photo = await photoJpeg(3000, 4000, { noise: 10 });
  const png = bombPng(6400, 6250);
  const runs: Run[] = [
    {
      name: "300 photos 3000×4000, 8 at once",
      picture: photo,
      filename: "p.jpg",
      type: "image/jpeg",
      atOnce: 8,
      count: 300,
    },
    { name: "300 more, 32 at once", picture: photo, filename: "p.jpg", type: "image/jpeg", atOnce: 32, count: 300 },
    {
      name: "64 PNGs of 6400×6250, at once",
      picture: png,
      filename: "p.png",
      type: "image/png",
      atOnce: 64,
      count: 64,
    },
  ];
  // An account may upload a hundred pictures a day: one for every fifty uploads keeps every one under it.
  const total = runs.reduce((sum, run) => sum + run.count, 0);
  const { server, seeded } = await startBenchServer(
    async (db) => seedStaff(db, Math.ceil(total / 50) + 1, (await addLabor(db.kysely, CLI, "压测劳务", setUpClock)).id),
    {},
    { workers },
  );
  try {
    const root = server.pid;
    const figures: Figures = new Map();
    await measure(server, bareScenario(), { connections: 8, seconds: 1, maxRequests: 2000, clients: 1 });
    const idleTotal = await settled(root, figures, "idle", SETTLE_SECONDS);
    const results: { run: Run; measurement: Measurement; together: number; after: number }[] = [];
    for (const [n, run] of runs.entries()) {
      const limits: Limits = {
        connections: run.atOnce,
        seconds: 600,
        maxRequests: run.count,
        clients: 1,
        answerTimeoutMs: ANSWER_TIMEOUT_MS,
      };
      const watch = sampler(root, figures, `peak ${n + 1}`);
      const measurement = await measure(
        server,
        { name: run.name, endpoint: UPLOAD, requests: uploadRequests(seeded, run) },
        limits,
      );
      const together = watch.stop();
      const after = await settled(root, figures, `after ${n + 1}`, SETTLE_SECONDS);
      results.push({ run, measurement, together, after });
    }
    report(server, workers, photo, png, idleTotal, results);
    printFigures(figures, runs, "idle");
  } finally {
    await server.close();
  }
}

function report(
  server: BenchServer,
  workers: number,
  photo: Buffer,
  png: Buffer,
  idleTotal: number,
  results: readonly { run: Run; measurement: Measurement; together: number; after: number }[],
): void {
  const stored = storedFiles(server.dataDir);
  console.log(
    `\npicture upload — ${workers} service processes; photo ${(photo.length / MB).toFixed(1)} MB, PNG ${(png.length / 1024).toFixed(0)} KB; ` +
      `stored ${stored.count} pictures, ${(stored.bytes / Math.max(stored.count, 1) / 1024).toFixed(0)} KB each`,
  );
  console.table(
    results.map(({ run, measurement: m, together, after }) => ({
      run: run.name,
      answered: m.requests,
      "pictures/s": Math.round(m.rps * 10) / 10,
      "p50 ms": m.p50,
      "p99 ms": m.p99,
      failed: m.errors + m.non2xx,
      codes: Object.entries(m.codes)
        .map(([code, count]) => `${code}:${count}`)
        .join(" "),
      "service MB at idle": Math.round(idleTotal),
      "most at once MB": Math.round(together),
      "after MB": Math.round(after),
    })),
  );
}

runIfMain(import.meta.url, uploadBench);
