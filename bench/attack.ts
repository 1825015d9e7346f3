/**
 * Sign-in under attack: bursts of 3 000 wrong guesses sent at once, and meanwhile another user signing
 * in with the right password from an address of its own. Prints how many guesses of each burst had their
 * password checked (the rest were refused before any hashing) and how long the other user's sign-ins
 * took while the burst lasted. The guesses come from a process of their own, so that answering 3 000
 * of them does not delay the measuring process; every address of 127.0.0.0/8 is the loopback on Linux,
 * so each attacking source binds an address of its own.
 */
import { fork } from "node:child_process";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { createAccount, LOGIN_BUSY, LOGIN_LOCKED, LOGIN_REFUSED, LOGIN_SLOWED } from "../server/domain/accounts.ts";
import { endpoints } from "../src/core/endpoints.ts";
import { readOutcome } from "../src/core/request.ts";
import { depot } from "../test/clock.ts";
import { BARE_PATH, type BenchServer, type PreparedRequest, runIfMain, signed, startBenchServer } from "./load.ts";

const BURST = 3000;
const PASSWORD = "246813";
const OTHER = "13900000001";
const OTHER_SOURCE = "127.0.0.3";

interface Answer {
  readonly desc: string;
  readonly ms: number;
}

function send(url: string, prepared: PreparedRequest, localAddress: string): Promise<Answer> {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        method: prepared.method,
        path: prepared.path,
        headers: prepared.headers,
        ...(localAddress === "" ? {} : { localAddress }),
        agent: false,
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => {
          const outcome = readOutcome(endpoints.login, response.statusCode ?? 0, body);
          const desc = outcome.kind !== "answered" ? "failed" : outcome.code === "0" ? "answered" : outcome.desc;
          resolve({ desc, ms: performance.now() - started });
        });
      },
    );
    req.on("error", reject);
    req.end(prepared.body);
  });
}

const login = (server: Pick<BenchServer, "suffix">, mobile: string, pwd: string) =>
  signed(server as BenchServer, "login", { token: "", usertype: "2" }, { mobile, pwd });

/** The n-th address of a block of 127.0.0.0/8. */
const loopback = (block: number, n: number) => `127.${block}.${(n >> 8) & 255}.${n & 255}`;

interface Burst {
  readonly name: string;
  /** The n-th request of the burst and the address it comes from ("" lets the system choose). */
  guess(suffix: string, n: number): { prepared: PreparedRequest; source: string };
}

const guessing = (mobile: (n: number) => string, source: (n: number) => string) => (suffix: string, n: number) => ({
  prepared: login({ suffix }, mobile(n), String(100000 + n)),
  source: source(n),
});

const BURSTS: readonly Burst[] = [
  // The system's own choice of local address: binding one address for 3 000 sockets is slow in the kernel.
  {
    name: "one source, one account",
    guess: guessing(
      () => "13800000001",
      () => "",
    ),
  },
  {
    name: "3 000 sources, one account",
    guess: guessing(
      () => "13800000002",
      (n) => loopback(1, n + 256),
    ),
  },
  {
    name: "3 000 sources, 3 000 accounts",
    guess: guessing(
      (n) => `137${String(n).padStart(8, "0")}`,
      (n) => loopback(2, n + 256),
    ),
  },
  // The floor: as many connections at once to a route that does nothing.
  {
    name: "3 000 sources, the bare route",
    guess: (_suffix, n) => ({
      prepared: { method: "GET", path: BARE_PATH, headers: {} },
      source: loopback(3, n + 256),
    }),
  },
];

type Tally = Record<string, number>;

/** The attacking process: prepares its burst, says so, sends it on "go" and reports what came back. */
async function attacker(): Promise<void> {
  const { url, suffix, burst } = JSON.parse(process.env.ATTACK ?? "{}") as {
    url: string;
    suffix: string;
    burst: number;
  };
  const plan = BURSTS[burst];
  if (!plan || !process.send) throw new Error("bench/attack.ts starts its attackers itself");
  const guesses = Array.from({ length: BURST }, (_, n) => plan.guess(suffix, n));
  process.once("message", async () => {
    const answers = await Promise.all(guesses.map((g) => send(url, g.prepared, g.source)));
    const tally: Tally = {};
    for (const { desc } of answers) tally[desc] = (tally[desc] ?? 0) + 1;
    process.send?.({ tally }, () => process.exit(0));
  });
  process.send({ ready: true });
}

function attack(server: BenchServer, burst: number): { ready: Promise<void>; go(): Promise<Tally> } {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ATTACK: JSON.stringify({ url: server.url, suffix: server.suffix, burst }) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const messages: ((message: unknown) => void)[] = [];
  child.on("message", (message) => messages.shift()?.(message));
  const next = () => new Promise<unknown>((resolve) => messages.push(resolve));
  const ready = next().then(() => undefined);
  return {
    ready,
    async go() {
      const result = next();
      child.send("go");
      return ((await result) as { tally: Tally }).tally;
    },
  };
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function runBurst(server: BenchServer, burst: number) {
  const other = login(server, OTHER, PASSWORD);
  const attacking = attack(server, burst);
  await attacking.ready;
  const started = performance.now();
  let done = false;
  const tally = attacking.go().finally(() => {
    done = true;
  });
  // The other user signs in again and again while the burst lasts, one sign-in at a time.
  const others: Answer[] = [];
  await new Promise((resolve) => setTimeout(resolve, 10));
  while (!done) {
    others.push(await send(server.url, other, OTHER_SOURCE));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const counts = await tally;
  const count = (desc: string) => counts[desc] ?? 0;
  return {
    burst: BURSTS[burst]?.name,
    guesses: Object.values(counts).reduce((a, b) => a + b, 0),
    "passwords checked": count(LOGIN_REFUSED),
    "slowed (not checked)": count(LOGIN_SLOWED),
    "locked (not checked)": count(LOGIN_LOCKED),
    "busy (not checked)": count(LOGIN_BUSY),
    "burst ms": Math.round(performance.now() - started),
    "other user signed in": `${others.filter((a) => a.desc === "answered").length}/${others.length}`,
    "other user ms (median)": Math.round(median(others.map((a) => a.ms))),
    "other user ms (max)": Math.round(Math.max(...others.map((a) => a.ms))),
  };
}

export default async function attackBench(): Promise<void> {
  const workers = Number(process.env.BENCH_WORKERS ?? 1);
  const { server } = await startBenchServer(
    async (db) => {
      for (const mobile of ["13800000001", "13800000002", OTHER])
        await createAccount(db, { mobile, password: PASSWORD, role: "staff" }, depot);
    },
    {},
    { workers },
  );
  try {
    const alone: Answer[] = [];
    for (let i = 0; i < 10; i++) alone.push(await send(server.url, login(server, OTHER, PASSWORD), OTHER_SOURCE));
    const rows = [];
    for (let burst = 0; burst < BURSTS.length; burst++) rows.push(await runBurst(server, burst));
    console.log(
      `\nsign-in under attack, ${workers} service process(es) — bursts of ${BURST} wrong guesses at once; another user's sign-in alone: ${Math.round(median(alone.map((a) => a.ms)))} ms (median of 10)`,
    );
    console.table(rows);
  } finally {
    await server.close();
  }
}

if (process.env.ATTACK) await attacker();
else runIfMain(import.meta.url, attackBench);
