import cluster, { type Worker } from "node:cluster";
import type { Db } from "./db/database.ts";

/** Set in the one worker that runs the periodic sweeps. */
const SWEEPER = "SERVICE_SWEEPER";
/** How long the workers are given to finish their requests when the service stops. */
const STOP_GRACE_MS = 10_000;
/** A worker that dies is started again after this pause, so a fault at every start does not spin. */
const RESTART_PAUSE_MS = 1000;

export interface Supervision {
  /** Called once, when every worker listens, with the port they share. */
  readonly onListening: (port: number) => void;
  readonly log: (line: string) => void;
}

/**
 * Ends this process on SIGTERM or SIGINT, once the app has answered the requests it holds and the
 * database is closed.
 */
export function stopOnSignals(app: { close(): Promise<unknown> }, db: Db): void {
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await db.kysely.destroy();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/** Whether this process is one of several workers started by `superviseWorkers`. */
export function isWorker(): boolean {
  return cluster.isWorker;
}

/** Whether this process runs the periodic sweeps: a lone process does, and of several workers one. */
export function runsSweeps(): boolean {
  return cluster.isPrimary || process.env[SWEEPER] === "1";
}

/**
 * Runs `count` workers of this same program on one port: the primary hands each connection to one of
 * them. A worker that dies is replaced; one that ends before the service first listened stops the
 * service, since its replacement would fail alike. SIGTERM and SIGINT stop every worker, each
 * finishing the requests it holds, and then the primary.
 */
export function superviseWorkers(count: number, supervision: Supervision): void {
  const running = new Set<Worker>();
  let listening = 0;
  let started = false;
  let stopping = false;
  let exitCode = 0;

  const start = (sweeper: boolean) => {
    const worker = cluster.fork({ [SWEEPER]: sweeper ? "1" : "0" });
    running.add(worker);
    worker.once("listening", (address) => {
      if (started || ++listening < count) return;
      started = true;
      supervision.onListening(address.port);
    });
    worker.once("exit", (code, signal) => {
      running.delete(worker);
      if (stopping) {
        if (running.size === 0) process.exit(exitCode);
        return;
      }
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!started) {
        supervision.log(`A service process ended before the service listened (${how}); stopping.`);
        stop(1);
        return;
      }
      supervision.log(`Service process ${worker.process.pid} ended (${how}); starting another.`);
      setTimeout(() => {
        if (!stopping) start(sweeper);
      }, RESTART_PAUSE_MS);
    });
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (running.size === 0) process.exit(exitCode);
    for (const worker of running) worker.process.kill("SIGTERM");
    setTimeout(() => {
      for (const worker of running) worker.process.kill("SIGKILL");
      process.exit(exitCode);
    }, STOP_GRACE_MS).unref();
  };

  process.on("SIGINT", () => stop(0));
  process.on("SIGTERM", () => stop(0));
  for (let n = 0; n < count; n++) start(n === 0);
}
