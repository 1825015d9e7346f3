import cluster from "node:cluster";
import { randomBytes } from "node:crypto";
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { EndpointName } from "../../src/core/endpoints.ts";
import { listenToQueryTimes } from "../db/query-time.ts";
import { SIGN_IN_REFUSALS } from "../domain/accounts/sign-in.ts";
import type { Outcome } from "../protocol/outcomes.ts";

export interface ServiceMetrics {
  /** Counts a request once answered: its route's pattern, HTTP status, and what its outcome says. */
  answered(route: string, status: number, outcome: Outcome, seconds: number): void;
  /** The Prometheus text of the whole service: every process's metrics, and those of the database. */
  text(): Promise<string>;
  readonly contentType: string;
  close(): void;
}

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const QUERY_SECONDS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 1, 5];

/** A worker's question to the primary for the metrics of every worker, and the answer. */
const ASK = "attendance:metrics?";
const ANSWER = "attendance:metrics";
/** A worker answers with its own metrics alone when the primary has not answered by then. */
const ASK_TIMEOUT_MS = 3000;

interface Answer {
  readonly type: typeof ANSWER;
  readonly id: string;
  readonly text?: string;
}

/**
 * The metrics of one service process, in a registry of its own. Figures of the whole database (open
 * sessions) are asked once a scrape by the process that answers it, through `shared`; everything else
 * is this process's, and where the service runs several processes (WORKERS) the primary adds them up.
 */
export function serviceMetrics(shared: { openSessions(): Promise<number> }): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const requests = new Histogram({
    name: "attendance_request_duration_seconds",
    help: "Requests answered, by route, HTTP status and envelope code (empty where the answer has none)",
    labelNames: ["route", "status", "code"] as const,
    buckets: SECONDS,
    registers,
  });
  const signInRefusals = new Counter({
    name: "attendance_sign_in_refusals_total",
    help: "Sign-ins refused, by reason: refused (wrong number, password or role), locked, slowed, busy, disabled",
    labelNames: ["reason"] as const,
    registers,
  });
  const writes = (name: string, what: string) =>
    new Counter({
      name,
      help: `${what}: taken (envelope code 0) or refused`,
      labelNames: ["outcome"] as const,
      registers,
    });
  const punches = writes("attendance_punches_total", "Staff punches");
  const checkIns = writes("attendance_check_ins_total", "Staff check-ins");
  // The attendance writes counted apart, by the endpoint that takes them.
  const counted: Partial<Record<EndpointName, Counter<"outcome">>> = { staffPunchCard: punches, checkIn: checkIns };
  const queries = new Histogram({
    name: "attendance_db_query_duration_seconds",
    help: "Statements run on the database, waits for its locks included",
    buckets: QUERY_SECONDS,
    registers,
  });
  // Every series there from the start, so that a rate over them needs no first event.
  for (const reason of Object.keys(SIGN_IN_REFUSALS)) signInRefusals.labels(reason).inc(0);
  for (const counter of [punches, checkIns]) for (const outcome of ["taken", "refused"]) counter.labels(outcome).inc(0);
  const stopTiming = listenToQueryTimes((seconds) => queries.observe(seconds));

  const database = new Registry();
  new Gauge({
    name: "attendance_open_sessions",
    help: "Sessions open in the database, of every process and machine",
    registers: [database],
    async collect() {
      this.set(await shared.openSessions());
    },
  });

  if (cluster.isWorker) {
    // prom-client answers the primary's requests for this process's metrics once an aggregator exists.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([registry]);
  }

  // Each series' child kept by its labels: prom-client works out a child from its labels at every call.
  const series = new Map<string, Histogram.Internal<"route" | "status" | "code">>();
  const seriesOf = (route: string, status: number, code: string) => {
    const key = `${route}\n${status}\n${code}`;
    let child = series.get(key);
    if (!child) {
      child = requests.labels(route, String(status), code);
      series.set(key, child);
    }
    return child;
  };

  return {
    answered(route, status, outcome, seconds) {
      seriesOf(route, status, outcome.code ?? "").observe(seconds);
      if (outcome.endpoint === "login" && outcome.reason !== undefined) signInRefusals.labels(outcome.reason).inc();
      const counter = outcome.endpoint === undefined ? undefined : counted[outcome.endpoint];
      if (counter && outcome.code !== undefined) counter.labels(outcome.code === "0" ? "taken" : "refused").inc();
    },
    async text() {
      const processes = (cluster.isWorker ? await fromPrimary() : undefined) ?? (await registry.metrics());
      return `${processes.trimEnd()}\n${await database.metrics()}`;
    },
    contentType: registry.contentType,
    close() {
      stopTiming();
      registry.clear();
    },
  };
}

/** Every worker's metrics, added up by the primary; undefined when it does not answer in time. */
function fromPrimary(): Promise<string | undefined> {
  const id = randomBytes(8).toString("hex");
  return new Promise((resolve) => {
    const done = (text: string | undefined) => {
      clearTimeout(timer);
      process.off("message", listen);
      resolve(text);
    };
    const listen = (message: Answer) => {
      if (message?.type === ANSWER && message.id === id) done(message.text);
    };
    const timer = setTimeout(() => done(undefined), ASK_TIMEOUT_MS);
    process.on("message", listen);
    process.send?.({ type: ASK, id });
  });
}

/**
 * In the primary of several workers: answers a worker's question for the service's metrics with those
 * of every worker, added up by prom-client (counters and histograms summed, memory summed, the
 * event loop's delay averaged).
 */
export function answerMetricsOfWorkers(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on("message", (worker, message: { type?: string; id?: string }) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      () => worker.send({ type: ANSWER, id: message.id }),
    );
  });
}
