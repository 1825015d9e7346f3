/**
 * One process of the load generator, started by bench/load.ts: it is handed a share of a scenario's
 * connections and requests, answers "ready", loads the service when told "go", and answers what it
 * saw. Several of them load several service processes without being the bottleneck.
 *
 * It speaks HTTP/1.1 over keep-alive connections itself, one request in flight on each, sending bytes
 * built once per request: about 35 µs of processor time a request where a general-purpose client
 * (autocannon) took about 75, which on a machine the service shares with its load were taken from the
 * service being measured.
 */
import { connect, type Socket } from "node:net";
import type { Endpoint } from "../src/core/endpoints.ts";
import { readOutcome } from "../src/core/request.ts";
import { type Answer, readAnswer, wireBytes } from "./http-wire.ts";
import type { PreparedRequest } from "./load.ts";

export interface ClientJob {
  readonly url: string;
  readonly requests: readonly PreparedRequest[];
  readonly connections: number;
  /** Upper bound of this process's request count. */
  readonly amount: number;
  readonly seconds: number;
  /** Where given, each answer's envelope code is counted. */
  readonly endpoint?: Endpoint;
  /**
   * Open loop: the requests are sent at this steady rate whatever the answers, each on a connection
   * free at its time (another is opened where none is), and each latency counts from when the request
   * was due. Without it each connection sends its next request when the last is answered.
   */
  readonly perSecond?: number;
  /** How long an answer may take before it counts as an error; TIMEOUT_MS unless given. */
  readonly timeoutMs?: number;
}

export interface ClientResult {
  /** Requests answered. */
  readonly requests: number;
  /** Latency of every answer, in milliseconds. */
  readonly latencies: number[];
  /** The most connections open at once. */
  readonly connections: number;
  readonly codes: Record<string, number>;
  /** Connection errors, malformed answers and time-outs. */
  readonly errors: number;
  readonly non2xx: number;
  /** Wall-clock instants (ms since the epoch) of the first request sent and the last answer. */
  readonly first: number;
  readonly last: number;
  /** This process's processor time over the run's wall time: near 1, it was the bottleneck. */
  readonly busy: number;
}

/** An answer not complete after this long counts as an error, and its connection is opened again, unless the job says otherwise. */
const TIMEOUT_MS = 10_000;

const instant = () => performance.timeOrigin + performance.now();

async function drive(job: ClientJob): Promise<ClientResult> {
  const { endpoint } = job;
  const { hostname, port, host } = new URL(job.url);
  const wires = job.requests.map((request) => wireBytes(host, request));
  const amount = Math.max(job.amount, job.connections);
  const codes: Record<string, number> = {};
  const latencies: number[] = [];
  let sent = 0;
  let answered = 0;
  let errors = 0;
  let non2xx = 0;
  let first = 0;
  let last = 0;
  let stopped = false;
  let finish = () => {};
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const connection of connections) connection.socket.destroy();
    finish();
  };

  interface Connection {
    socket: Socket;
    /** When the request in flight was sent; 0 while none is. */
    sentAt: number;
    pending: Buffer;
  }
  const connections = new Set<Connection>();

  /** Sends request `n` on the connection; its latency counts from `dueAt`. */
  const write = (connection: Connection, n: number, dueAt: number) => {
    const bytes = wires[n % wires.length] as Buffer;
    if (first === 0) first = instant();
    connection.sentAt = dueAt;
    connection.socket.write(bytes);
  };
  /** Connections open and free, for the open loop. */
  const idle: Connection[] = [];
  let mostOpen = 0;
  /** After an answer, or once connected: the next request in a closed loop, or a place among the idle. */
  const send = (connection: Connection) => {
    if (stopped) return;
    if (sent >= amount || job.perSecond !== undefined) {
      if (answered + errors >= amount) stop();
      else if (job.perSecond !== undefined) idle.push(connection);
      return;
    }
    write(connection, sent++, performance.now());
  };

  /** Opens a connection; in the open loop, for the request it is to send first and the instant it was due. */
  const open = (due?: { readonly n: number; readonly at: number }) => {
    if (stopped) return;
    const socket = connect({ host: hostname, port: Number(port) });
    const connection: Connection = { socket, sentAt: 0, pending: Buffer.alloc(0) };
    connections.add(connection);
    mostOpen = Math.max(mostOpen, connections.size);
    socket.setNoDelay(true);
    let connected = false;
    let ended = false;
    /** Ends this connection and opens another in its place. */
    const replace = (failure: boolean) => {
      if (ended) return;
      ended = true;
      // A request in flight is lost; so is a connection the service never took.
      if (failure && (connection.sentAt !== 0 || !connected)) errors++;
      socket.destroy();
      connections.delete(connection);
      const free = idle.indexOf(connection);
      if (free >= 0) idle.splice(free, 1);
      // A service that refuses connections is not asked again in a tight loop.
      if (connected) open();
      else setTimeout(open, 10);
    };
    socket.on("connect", () => {
      connected = true;
      if (due === undefined) send(connection);
      else write(connection, due.n, due.at);
    });
    socket.on("data", (chunk: Buffer) => {
      connection.pending = connection.pending.length === 0 ? chunk : Buffer.concat([connection.pending, chunk]);
      let answer: Answer | undefined;
      try {
        answer = readAnswer(connection.pending);
      } catch {
        replace(true);
        return;
      }
      if (!answer) return;
      connection.pending = connection.pending.subarray(answer.size);
      latencies.push(performance.now() - connection.sentAt);
      connection.sentAt = 0;
      last = instant();
      answered++;
      if (answer.status < 200 || answer.status > 299) non2xx++;
      if (endpoint) {
        const outcome = readOutcome(endpoint, answer.status, answer.body.toString("utf8"));
        const code = outcome.kind === "answered" ? outcome.code : "failed";
        codes[code] = (codes[code] ?? 0) + 1;
      }
      if (answer.closes) replace(false);
      else send(connection);
    });
    socket.on("error", () => replace(true));
    socket.on("close", () => {
      if (!stopped) replace(true);
    });
  };

  /** Sends request n once n / perSecond seconds have passed since the connections opened first were ready. */
  const openLoop = async (perSecond: number) => {
    const pause = () => new Promise((resolve) => setTimeout(resolve, 1));
    while (!stopped && idle.length < job.connections) await pause();
    const started = performance.now();
    while (!stopped && sent < amount) {
      const due = Math.min(amount, Math.floor(((performance.now() - started) * perSecond) / 1000) + 1);
      for (; sent < due; sent++) {
        const at = started + (sent * 1000) / perSecond;
        const connection = idle.pop();
        if (connection) write(connection, sent, at);
        else open({ n: sent, at });
      }
      await pause();
    }
  };

  const cpuBefore = process.cpuUsage();
  const wallBefore = instant();
  const timer = setTimeout(stop, job.seconds * 1000);
  const timeoutMs = job.timeoutMs ?? TIMEOUT_MS;
  const watch = setInterval(() => {
    const now = performance.now();
    for (const connection of connections)
      if (connection.sentAt !== 0 && now - connection.sentAt > timeoutMs)
        connection.socket.destroy(new Error("time-out"));
  }, 1000);
  for (let n = 0; n < job.connections; n++) open();
  if (job.perSecond !== undefined) await openLoop(job.perSecond);
  await finished;
  clearTimeout(timer);
  clearInterval(watch);
  const cpu = process.cpuUsage(cpuBefore);
  return {
    requests: answered,
    latencies,
    codes,
    errors,
    non2xx,
    first,
    last,
    connections: mostOpen,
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
