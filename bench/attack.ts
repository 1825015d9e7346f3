/**
 * Sign-in and text messages under attack, in three parts (BENCH_ATTACKS names some of them, comma-separated;
 * all by default):
 *
 * - `bursts`: bursts of 3 000 wrong guesses sent at once, and meanwhile another user signing in with the
 *   right password from an address of its own. Prints how many guesses of each burst had their password
 *   checked (the rest were refused before any hashing) and how long the other user's sign-ins took.
 * - `sign-in-flood`: wrong passwords for fresh numbers from 24 000 addresses, 6 200 a second for 20 s,
 *   while 8 accounts sign in again and again from the one address they share and have signed in from
 *   before, and one account from an address it has never used (a new one each try).
 * - `code-flood`: 3 000 registration codes asked for at once from 3 000 addresses, then 3 000 recovery
 *   codes for registered numbers alike; after each, 50 registered numbers ask for a recovery code from an
 *   address they have signed in from, and 50 from addresses they have not.
 *
 * The bursts run on SQLite, the floods on SQLite and, with DATABASE_URL_TEST, on PostgreSQL. Attacks come
 * from processes of their own, so that answering them does not delay the measuring process; every address
 * of 127.0.0.0/8 is the loopback on Linux, so each attacking source binds an address of its own.
 */
import { fork } from "node:child_process";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import type { DialectName } from "../server/db/database.ts";
import { createAccount } from "../server/domain/accounts/accounts.ts";
import { LOGIN_BUSY, LOGIN_LOCKED, LOGIN_REFUSED, LOGIN_SLOWED } from "../server/domain/accounts/sign-in.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { type Endpoint, endpoints } from "../src/core/endpoints.ts";
import { readOutcome } from "../src/core/request.ts";
import { depot } from "../test/clock.ts";
import { smsGateway } from "../test/sms-memory.ts";
import {
  BARE_PATH,
  type BenchServer,
  bareScenario,
  type PreparedRequest,
  runIfMain,
  seedSite,
  seedStaff,
  signed,
  startBenchServer,
} from "./load.ts";

const BURST = 3000;
const PASSWORD = "246813";
const OTHER = "13900000001";
const OTHER_SOURCE = "127.0.0.3";

interface Answer {
  readonly desc: string;
  readonly ms: number;
}

/** Sends one request on a connection of its own from `localAddress`; a connection that fails is an answer too. */
function send(
  url: string,
  prepared: PreparedRequest,
  localAddress: string,
  endpoint: Endpoint = endpoints.login,
): Promise<Answer> {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  return new Promise((resolve) => {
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
          const outcome = readOutcome(endpoint, response.statusCode ?? 0, body);
          const desc = outcome.kind !== "answered" ? "failed" : outcome.code === "0" ? "answered" : outcome.desc;
          resolve({ desc, ms: performance.now() - started });
        });
      },
    );
    req.on("error", () => resolve({ desc: "no connection", ms: performance.now() - started }));
    req.end(prepared.body);
  });
}

const login = (server: Pick<BenchServer, "suffix">, mobile: string, pwd: string) =>
  signed(server as BenchServer, "login", { token: "", usertype: "2" }, { mobile, pwd });

const askCode = (server: Pick<BenchServer, "suffix">, mobile: string, smsType: 0 | 1) =>
  signed(server as BenchServer, "sendSmsCode", { token: "", usertype: "" }, { mobile, smsType });

/** The n-th address of a block of 127.0.0.0/8. */
const loopback = (block: number, n: number) => `127.${block}.${(n >> 8) & 255}.${n & 255}`;

/** The n-th of numbers nobody has registered, of a prefix of their own. */
const fresh = (prefix: string, n: number) => `${prefix}${String(n).padStart(8, "0")}`;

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
      (n) => fresh("137", n),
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

/** The sign-in flood: its rate, its length and the addresses it comes from. */
const FLOOD = { perSecond: 6200, seconds: 20, sources: 24_000, processes: 3 } as const;
/** Requests of the flood in flight at most per attacking process; beyond it the flood sends late. */
const FLOOD_IN_FLIGHT = 8000;

/** What an attacking process is told to do. */
type Job =
  | { readonly kind: "burst"; readonly burst: number }
  | { readonly kind: "flood"; readonly part: number; readonly bare: boolean };

type Tally = Record<string, number>;

function tallyOf(answers: readonly Answer[]): Tally {
  const tally: Tally = {};
  for (const { desc } of answers) tally[desc] = (tally[desc] ?? 0) + 1;
  return tally;
}

/**
 * This process's share of the flood, sent at its steady rate whatever the answers (as a flood is):
 * request n goes to a fresh number from address n of the flood's block.
 */
function floodShare(
  url: string,
  suffix: string,
  { part, bare }: { part: number; bare: boolean },
): () => Promise<{ tally: Tally; sendMs: number }> {
  const count = Math.round((FLOOD.perSecond * FLOOD.seconds) / FLOOD.processes);
  const guesses = Array.from({ length: count }, (_, i) => {
    const n = i * FLOOD.processes + part;
    return {
      prepared: bare ? BARE_REQUEST : login({ suffix }, fresh("147", n), String(100000 + n)),
      source: loopback(4, 256 + (n % FLOOD.sources)),
    };
  });
  const perMs = count / (FLOOD.seconds * 1000);
  return () =>
    new Promise((resolve) => {
      const tally: Tally = {};
      const started = performance.now();
      let sent = 0;
      let answered = 0;
      let sendMs = 0;
      const tick = () => {
        const due = Math.min(count, Math.ceil((performance.now() - started) * perMs));
        for (; sent < due && sent - answered < FLOOD_IN_FLIGHT; sent++) {
          const guess = guesses[sent] as (typeof guesses)[number];
          void send(url, guess.prepared, guess.source).then(({ desc }) => {
            tally[desc] = (tally[desc] ?? 0) + 1;
            if (++answered === count) resolve({ tally, sendMs });
          });
        }
        if (sent < count) setTimeout(tick, 2);
        else sendMs = performance.now() - started;
      };
      tick();
    });
}

/** The attacking process: prepares its requests, says so, sends them on "go" and reports what came back. */
async function attacker(): Promise<void> {
  const { url, suffix, job } = JSON.parse(process.env.ATTACK ?? "{}") as { url: string; suffix: string; job: Job };
  if (!process.send) throw new Error("bench/attack.ts starts its attackers itself");
  let run: () => Promise<{ tally: Tally; sendMs?: number }>;
  if (job.kind === "flood") run = floodShare(url, suffix, job);
  else {
    const plan = BURSTS[job.burst];
    if (!plan) throw new Error(`no burst ${job.burst}`);
    const guesses = Array.from({ length: BURST }, (_, n) => plan.guess(suffix, n));
    run = async () => ({ tally: tallyOf(await Promise.all(guesses.map((g) => send(url, g.prepared, g.source)))) });
  }
  process.once("message", async () => {
    const result = await run();
    process.send?.(result, () => process.exit(0));
  });
  process.send({ ready: true });
}

function attack(
  server: BenchServer,
  job: Job,
): { ready: Promise<void>; go(): Promise<{ tally: Tally; sendMs?: number }> } {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ATTACK: JSON.stringify({ url: server.url, suffix: server.suffix, job }) },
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
      return (await result) as { tally: Tally; sendMs?: number };
    },
  };
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function runBurst(server: BenchServer, burst: number) {
  const other = login(server, OTHER, PASSWORD);
  const attacking = attack(server, { kind: "burst", burst });
  await attacking.ready;
  const started = performance.now();
  let done = false;
  const tally = attacking.go().finally(() => {
    done = true;
  });
  // The other user signs in again and again while the burst lasts, one sign-in at a time.
  const others: Answer[] = [];
  await pause(10);
  while (!done) {
    others.push(await send(server.url, other, OTHER_SOURCE));
    await pause(20);
  }
  const counts = (await tally).tally;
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

async function bursts(workers: number): Promise<void> {
  const { server } = await startBenchServer(
    async (db) => {
      for (const mobile of ["13800000001", "13800000002", OTHER])
        await createAccount(db, CLI, { mobile, password: PASSWORD, role: "staff" }, depot);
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

/** The accounts that sign in during the flood from the address they share, and the one that comes from new ones. */
const DEPOT_ACCOUNTS = Array.from({ length: 8 }, (_, n) => fresh("136", n));
const DEPOT_SOURCE = "127.0.0.5";
const TRAVELLER = "13500000001";
/** Between one account's sign-ins: a user tapping again at once. */
const RETRY_MS = 100;

/** How the tries of one kind of user went: successes, each refusal, and times. */
function triesRow(who: string, answers: readonly Answer[]) {
  const { answered = 0, ...refusals } = tallyOf(answers);
  const times = answers.map((a) => a.ms);
  return {
    who,
    "signed in": `${answered}/${answers.length}`,
    "under 1 s": answers.filter((a) => a.desc === "answered" && a.ms < 1000).length,
    refused: Object.entries(refusals)
      .map(([desc, n]) => `${desc} ${n}`)
      .join(", "),
    "ms (median)": Math.round(median(times)),
    "ms (max)": Math.round(Math.max(...times)),
  };
}

/** A request to the route that does nothing, as the floor of what a flood costs: a profile request's body through the same stack. */
const BARE_REQUEST = bareScenario().requests[0] as PreparedRequest;

/** One flood, wrong guesses or the bare route, with the depot's and the traveller's tries meanwhile. */
async function floodRound(server: BenchServer, bare: boolean) {
  const attackers = Array.from({ length: FLOOD.processes }, (_, part) => attack(server, { kind: "flood", part, bare }));
  await Promise.all(attackers.map((a) => a.ready));
  const started = performance.now();
  const flood = Promise.all(attackers.map((a) => a.go()));
  const during = () => performance.now() - started < FLOOD.seconds * 1000;
  const keepSigningIn = async (mobile: string, source: (n: number) => string) => {
    const answers: Answer[] = [];
    const prepared = login(server, mobile, PASSWORD);
    await pause(RETRY_MS);
    for (let n = 0; during(); n++) {
      answers.push(await send(server.url, prepared, source(n)));
      await pause(RETRY_MS);
    }
    return answers;
  };
  const [depotTries, travellerTries] = await Promise.all([
    Promise.all(DEPOT_ACCOUNTS.map((mobile) => keepSigningIn(mobile, () => DEPOT_SOURCE))),
    keepSigningIn(TRAVELLER, (n) => loopback(bare ? 7 : 6, 256 + n)),
  ]);
  const shares = await flood;
  const tally: Tally = {};
  for (const share of shares) for (const [desc, n] of Object.entries(share.tally)) tally[desc] = (tally[desc] ?? 0) + n;
  const sent = Object.values(tally).reduce((a, b) => a + b, 0);
  const sendSeconds = Math.max(...shares.map((s) => s.sendMs ?? 0)) / 1000;
  const what = bare ? "requests to the bare route" : "wrong guesses for fresh numbers";
  return {
    flood: `${sent} ${what} from ${FLOOD.sources} addresses in ${sendSeconds.toFixed(1)} s (${Math.round(sent / sendSeconds)}/s): ${Object.entries(
      tally,
    )
      .map(([desc, n]) => `${desc} ${n}`)
      .join(", ")}`,
    rows: [
      triesRow(`${DEPOT_ACCOUNTS.length} accounts from their shared address`, depotTries.flat()),
      triesRow("one account from a new address each try", travellerTries),
    ],
  };
}

async function signInFlood(database: DialectName, workers: number) {
  const { server } = await startBenchServer(
    async (db) => {
      for (const mobile of [...DEPOT_ACCOUNTS, TRAVELLER])
        await createAccount(db, CLI, { mobile, password: PASSWORD, role: "staff" }, depot);
    },
    {},
    { database, workers },
  );
  try {
    // The depot's accounts have signed in from their shared address before; the traveller from its home.
    for (const mobile of DEPOT_ACCOUNTS) await send(server.url, login(server, mobile, PASSWORD), DEPOT_SOURCE);
    await send(server.url, login(server, TRAVELLER, PASSWORD), "127.0.0.6");
    // The floor first: the same flood at a route that does nothing, so that it leaves no sign-in records.
    for (const bare of [true, false]) {
      const round = await floodRound(server, bare);
      console.log(
        `\n${bare ? "floor" : "sign-in flood"} on ${database}, ${workers} service process(es) — ${round.flood}`,
      );
      console.table(round.rows);
    }
  } finally {
    await server.close();
  }
}

/** Registered numbers that ask for a recovery code after each flood, 50 from their own places and 50 not. */
const CHECKS = 50;

async function codeFlood(database: DialectName, workers: number) {
  const gateway = await smsGateway();
  const started = startBenchServer(
    async (db) => {
      const site = await seedSite(db, "压测地址", { lon: 120.3382, lat: 30.3051 });
      const numbers = (await seedStaff(db, BURST + 4 * CHECKS, site.laborId)).map((_, n) => fresh("170", n));
      // Half of those that check have signed in from an address of their own.
      const signedInAt = depot.stamp(new Date());
      const own = (n: number) => loopback(12, 256 + n);
      const ownPlaces = [0, 2].flatMap((group) => Array.from({ length: CHECKS }, (_, i) => BURST + group * CHECKS + i));
      await db.kysely
        .insertInto("login_attempts")
        .values(
          ownPlaces.map((n) => ({
            mobile: numbers[n] as string,
            source: own(n),
            attempts: 0,
            first_attempt_at: signedInAt,
            locked_until: null,
            signed_in_at: signedInAt,
          })),
        )
        .execute();
      return { numbers, own };
    },
    { BENCH_SMS_GATEWAY_URL: gateway.url },
    { database, workers },
  );
  const { server, seeded } = await started.catch(async (error: unknown) => {
    await gateway.close();
    throw error;
  });
  const { numbers, own } = seeded;
  const at = (n: number) => numbers[n] as string;
  try {
    const ask = async (requests: readonly { mobile: string; smsType: 0 | 1; source: string }[]) => {
      const { answered = 0, ...refusals } = tallyOf(
        await Promise.all(
          requests.map((r) => send(server.url, askCode(server, r.mobile, r.smsType), r.source, endpoints.sendSmsCode)),
        ),
      );
      return `${answered}/${requests.length} sent${Object.entries(refusals)
        .map(([desc, n]) => `, ${desc} ${n}`)
        .join("")}`;
    };
    const checks = (group: number) => ({
      "recovery from its own address": ask(
        Array.from({ length: CHECKS }, (_, i) => BURST + group * CHECKS + i).map((n) => ({
          mobile: at(n),
          smsType: 1 as const,
          source: own(n),
        })),
      ),
      "recovery from a new address": ask(
        Array.from({ length: CHECKS }, (_, i) => BURST + (group + 1) * CHECKS + i).map((n) => ({
          mobile: at(n),
          smsType: 1 as const,
          source: loopback(13, 256 + n),
        })),
      ),
    });
    const rows = [];
    for (const [flood, group] of [
      ["3 000 registration codes, 3 000 addresses", 0],
      ["3 000 recovery codes, 3 000 addresses", 2],
    ] as const) {
      const requests = Array.from({ length: BURST }, (_, n) =>
        group === 0
          ? { mobile: fresh("146", n), smsType: 0 as const, source: loopback(10, 256 + n) }
          : { mobile: at(n), smsType: 1 as const, source: loopback(11, 256 + n) },
      );
      const flooded = await ask(requests);
      const after = checks(group);
      rows.push({
        flood,
        "the flood": flooded,
        [`then ${CHECKS} numbers' recovery from their own address`]: await after["recovery from its own address"],
        [`then ${CHECKS} numbers' recovery from a new address`]: await after["recovery from a new address"],
      });
    }
    console.log(
      `\ncode requests under attack on ${database}, ${workers} service process(es) — each flood sent at once, the recoveries right after it (${gateway.messages.length} messages handed to the gateway in all)`,
    );
    console.table(rows);
  } finally {
    await server.close();
    await gateway.close();
  }
}

const PARTS = ["bursts", "sign-in-flood", "code-flood"] as const;

export default async function attackBench(): Promise<void> {
  const workers = Number(process.env.BENCH_WORKERS ?? 1);
  const named = (process.env.BENCH_ATTACKS ?? PARTS.join(",")).split(",").filter((part) => part !== "");
  for (const part of named)
    if (!(PARTS as readonly string[]).includes(part))
      throw new Error(`BENCH_ATTACKS names ${PARTS.join(", ")}, not ${part}`);
  // BENCH_DATABASES=postgres (or sqlite) runs the floods on one of them only.
  const databases = (process.env.BENCH_DATABASES ?? (process.env.DATABASE_URL_TEST ? "sqlite,postgres" : "sqlite"))
    .split(",")
    .filter((name): name is DialectName => name === "sqlite" || name === "postgres");
  if (named.includes("bursts")) await bursts(workers);
  for (const database of databases) {
    if (named.includes("sign-in-flood")) await signInFlood(database, workers);
    if (named.includes("code-flood")) await codeFlood(database, workers);
  }
}

if (process.env.ATTACK) await attacker();
else runIfMain(import.meta.url, attackBench);
