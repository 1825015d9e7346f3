/**
 * One process of the load generator, started by bench/load.ts: it is handed a share of a scenario's
 * connections and requests, answers "ready", runs autocannon against the service when told "go", and
 * answers what it saw. Several of them load several service processes without being the bottleneck.
 */
import autocannon from "autocannon";
import { type EndpointName, endpoints } from "../src/core/endpoints.ts";
import { readOutcome } from "../src/core/request.ts";
import type { PreparedRequest } from "./load.ts";

export interface ClientJob {
  readonly url: string;
  readonly requests: readonly PreparedRequest[];
  readonly connections: number;
  /** Upper bound of this process's request count. */
  readonly amount: number;
  readonly seconds: number;
  /** Where given, each answer's envelope code is counted. */
  readonly endpoint?: EndpointName;
}

export interface ClientResult {
  readonly requests: number;
  /** Latency of every answer, in milliseconds. */
  readonly latencies: number[];
  readonly codes: Record<string, number>;
  readonly errors: number;
  readonly non2xx: number;
  /** Wall-clock instants (ms since the epoch) of the first request set up and the last answer. */
  readonly first: number;
  readonly last: number;
  /** This process's processor time over the run's wall time: near 1, it was the bottleneck. */
  readonly busy: number;
}

const instant = () => performance.timeOrigin + performance.now();

async function drive(job: ClientJob): Promise<ClientResult> {
  const endpoint = job.endpoint === undefined ? undefined : endpoints[job.endpoint];
  const codes: Record<string, number> = {};
  const latencies: number[] = [];
  let next = 0;
  // autocannon's own start and finish fall on its one-second ticks, too coarse for short runs: the
  // span is taken from the first request set up to the last answer received.
  let first = 0;
  let last = 0;
  const options: autocannon.Options = {
    url: job.url,
    connections: job.connections,
    // The count ends the run when reached; the timer below ends it at the time bound.
    amount: Math.max(job.amount, job.connections),
    timeout: 10,
    requests: [
      {
        setupRequest: (request) => {
          if (first === 0) first = instant();
          const prepared = job.requests[next++ % job.requests.length] as PreparedRequest;
          return { ...request, ...prepared, headers: { ...prepared.headers } };
        },
        onResponse: (status: number, body: string) => {
          last = instant();
          if (!endpoint) return;
          const outcome = readOutcome(endpoint, status, body);
          const code = outcome.kind === "answered" ? outcome.code : "failed";
          codes[code] = (codes[code] ?? 0) + 1;
        },
      },
    ],
  };
  const cpuBefore = process.cpuUsage();
  const wallBefore = instant();
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(options, (error, done) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(done);
    });
    instance.on("response", (_client, _status, _bytes, responseTime: number) => latencies.push(responseTime));
    const timer = setTimeout(() => instance.stop(), job.seconds * 1000);
  });
  const cpu = process.cpuUsage(cpuBefore);
  return {
    requests: result.requests.total,
    latencies,
    codes,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    first,
    last,
    busy: (cpu.user + cpu.system) / 1000 / Math.max(instant() - wallBefore, 1),
  };
}

if (process.send) {
  const job = await new Promise<ClientJob>((resolve) => process.once("message", (m) => resolve(m as ClientJob)));
  process.send("ready");
  await new Promise((resolve) => process.once("message", resolve));
  const result = await drive(job);
  // The process stays until the parent has read the result and lets it go: exiting right after
  // sending could end it before a large result has been read.
  process.once("disconnect", () => process.exit(0));
  process.send(result);
}
