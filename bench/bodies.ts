/**
 * Huge bodies against the service's memory: 16 requests of 500 MB each sent at once to the picture
 * upload, without a session and with one, declared by their length or chunked without one, every
 * byte of each sent whatever the service answers. Prints the service's resident memory before, the
 * most seen while the bodies flowed, and after, with the answers that came back.
 */
import { connect } from "node:net";
import { CLI } from "../server/domain/audit/actor.ts";
import { addLabor } from "../server/domain/places/set-up.ts";
import { UPLOAD_PART, UPLOAD_PATH } from "../src/core/upload.ts";
import { setUpClock } from "../test/clock.ts";
import { BOUNDARY } from "../test/pictures.ts";
import { type BenchServer, runIfMain, seedStaff, startBenchServer } from "./load.ts";

const MB = 1024 * 1024;
const BODIES = 16;
const BODY_BYTES = 500 * MB;
const WARM_UP_BYTES = 32 * MB;
/** What the figure may move by and still count as unchanged. */
const UNCHANGED_MB = 50;
const SAMPLE_MS = 100;

interface Run {
  readonly name: string;
  readonly token: boolean;
  readonly chunked: boolean;
}

const RUNS: readonly Run[] = [
  { name: "declared length, no session", token: false, chunked: false },
  { name: "declared length, signed in", token: true, chunked: false },
  { name: "chunked, no session", token: false, chunked: true },
  { name: "chunked, signed in", token: true, chunked: true },
];

/**
 * One multipart body (of `BODY_BYTES` unless told) over a socket of its own, written as fast as the connection takes
 * it and to its last byte whatever the service answers meanwhile, unless the service hangs up. Resolves
 * with the answer's status.
 */
function sendBody(server: BenchServer, run: Run, token: string, bodyBytes = BODY_BYTES): Promise<string> {
  const { hostname, port } = new URL(server.url);
  const head = [
    `POST ${UPLOAD_PATH} HTTP/1.1`,
    `host: ${hostname}:${port}`,
    `content-type: multipart/form-data; boundary=${BOUNDARY}`,
    run.chunked ? "transfer-encoding: chunked" : `content-length: ${bodyBytes}`,
    ...(run.token ? [`token: ${token}`] : []),
  ];
  const opening = Buffer.from(
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${UPLOAD_PART}"; filename="p.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
  );
  const closing = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const filler = Buffer.alloc(MB, 0xff);
  const frame = (data: Buffer) =>
    run.chunked ? Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from("\r\n")]) : data;
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let status = "";
    let sent = 0;
    const done = (why: string) => {
      socket.destroy();
      resolve(status || why);
    };
    socket.once("data", (chunk: Buffer) => {
      status = chunk.toString("latin1").slice(9, 12);
    });
    socket.on("error", () => done("connection reset"));
    socket.on("end", () => done("connection closed"));
    const write = () => {
      while (sent < bodyBytes) {
        const piece = sent === 0 ? opening : filler.subarray(0, Math.min(MB, bodyBytes - closing.length - sent));
        sent += piece.length;
        const last = sent >= bodyBytes - closing.length;
        const bytes = last
          ? Buffer.concat([frame(piece), frame(closing), run.chunked ? Buffer.from("0\r\n\r\n") : Buffer.alloc(0)])
          : frame(piece);
        if (last) sent = bodyBytes;
        if (!socket.write(bytes)) return void socket.once("drain", write);
      }
      // Every byte is out: wait a moment for an answer still on its way, then hang up.
      setTimeout(() => done("no answer"), 1000);
    };
    socket.on("connect", () => {
      socket.write(`${head.join("\r\n")}\r\n\r\n`);
      write();
    });
  });
}

async function measureRun(server: BenchServer, run: Run, token: string) {
  const before = (await server.memory()).rssBytes;
  let most = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      most = Math.max(most, (await server.memory()).rssBytes);
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  const started = performance.now();
  const answers = await Promise.all(Array.from({ length: BODIES }, () => sendBody(server, run, token)));
  const seconds = (performance.now() - started) / 1000;
  sampling = false;
  await sampler;
  const after = (await server.memory()).rssBytes;
  const tally: Record<string, number> = {};
  for (const answer of answers) tally[answer] = (tally[answer] ?? 0) + 1;
  const grew = (Math.max(most, after) - before) / MB;
  return {
    bodies: `${BODIES} × ${BODY_BYTES / MB} MB, ${run.name}`,
    answers: Object.entries(tally)
      .map(([answer, count]) => `${count}× ${answer}`)
      .join(", "),
    seconds: Math.round(seconds * 10) / 10,
    "RSS before MB": Math.round(before / MB),
    "RSS most MB": Math.round(most / MB),
    "RSS after MB": Math.round(after / MB),
    [`unchanged within ${UNCHANGED_MB} MB`]: grew <= UNCHANGED_MB ? "yes" : `no (+${Math.round(grew)} MB)`,
  };
}

export default async function bodiesBench(): Promise<void> {
  const { server, seeded } = await startBenchServer(async (db) => {
    const labor = await addLabor(db.kysely, CLI, "压测劳务", setUpClock);
    return seedStaff(db, 1, labor.id);
  });
  try {
    const token = seeded[0]?.token ?? "";
    // Every way through the service first with 16 smaller bodies at once, so the figures hold neither
    // first-use costs nor the heap's growth to what 16 connections at full speed keep in flight.
    for (const run of RUNS)
      await Promise.all(Array.from({ length: BODIES }, () => sendBody(server, run, token, WARM_UP_BYTES)));
    const rows = [];
    for (const run of RUNS) rows.push(await measureRun(server, run, token));
    console.log(`\nhuge bodies at the picture upload — ${BODIES} at once, every byte sent`);
    console.table(rows);
  } finally {
    await server.close();
  }
}

runIfMain(import.meta.url, bodiesBench);
