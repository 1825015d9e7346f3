import cluster, { type Worker } from "node:cluster";
import type { Server as HttpServer, IncomingMessage, ServerResponse } from "node:http";
import { Server as NetServer, type Socket } from "node:net";
import { Server as TlsServer } from "node:tls";
import type { Db } from "./db/database.ts";

/** Set in the one worker that runs the periodic sweeps. */
const SWEEPER = "SERVICE_SWEEPER";
/** A worker that dies is started again after this pause, so a fault at every start does not spin. */
const RESTART_PAUSE_MS = 1000;
/** Beyond the workers' grace, the primary gives them this long to end before it kills them. */
const KILL_MARGIN_MS = 5000;
/**
 * While a process stops, a kept-alive connection with no request for this long is closed. A client
 * sends its next request on a busy connection at once, and gets its answer with "Connection: close";
 * one that was quiet this long is as likely to send at the moment it closes as at any keep-alive end.
 */
const IDLE_CLOSE_MS = 1000;
const DRAIN_CHECK_MS = 50;

export interface Supervision {
  /** Called once, when every worker listens, with the port they share. */
  readonly onListening: (port: number) => void;
  readonly log: (line: string) => void;
  /** How long a stopping worker may take to finish its requests (SHUTDOWN_GRACE_SECONDS). */
  readonly graceMs: number;
}

/** What `stopOnSignals` is given of the app: its server, and the close that runs its own hooks. */
export interface Stoppable {
  readonly server: HttpServer;
  close(): Promise<unknown>;
  readonly log: { warn(fields: object, message: string): void };
}

/** Set once this process has begun to stop on a signal. */
let signalledToStop = false;

/** Whether this process has begun to stop: it still answers what it holds, but is no longer ready. */
export function isStopping(): boolean {
  return signalledToStop;
}

/**
 * Ends this process on SIGTERM or SIGINT once it has answered the requests it holds: it stops taking
 * connections (another process of the service takes them), answers each request still coming on an
 * open connection with "Connection: close", closes connections left quiet, and after `graceMs` cuts
 * off whatever remains. Then the app and the database close. Call it before the app listens, so that
 * every connection is known.
 */
export function stopOnSignals(app: Stoppable, db: Db, graceMs: number): void {
  const connections = trackConnections(app.server);
  const stop = async () => {
    if (signalledToStop) return;
    signalledToStop = true;
    const cut = await connections.drain(graceMs);
    if (cut > 0) app.log.warn({ cut, graceMs }, "requests still running at the end of the shutdown grace were cut off");
    await app.close();
    await db.kysely.destroy();
    process.exit(cut > 0 ? 1 : 0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

interface ConnectionState {
  requests: number;
  quietSince: number;
}

/** The server's connections with the requests each is serving, and the drain that ends them. */
function trackConnections(server: HttpServer) {
  const open = new Map<Socket, ConnectionState>();
  const answering = new Set<ServerResponse>();
  let draining = false;
  // Over HTTPS requests come on the TLS socket, not on the connection beneath it.
  const event = server instanceof TlsServer ? "secureConnection" : "connection";
  server.prependListener(event, (socket: Socket) => {
    open.set(socket, { requests: 0, quietSince: performance.now() });
    socket.once("close", () => open.delete(socket));
  });
  server.prependListener("request", (request: IncomingMessage, response: ServerResponse) => {
    const state = open.get(request.socket);
    if (state) state.requests++;
    if (draining) response.shouldKeepAlive = false;
    answering.add(response);
    response.once("close", () => {
      answering.delete(response);
      if (!state) return;
      state.requests--;
      state.quietSince = performance.now();
    });
  });
  return {
    /** Resolves once every connection has ended, with the number of requests cut off at the grace's end. */
    drain(graceMs: number): Promise<number> {
      draining = true;
      // An answer not yet begun closes its connection behind it, so its client goes elsewhere next.
      for (const response of answering) if (!response.headersSent) response.shouldKeepAlive = false;
      // The listening socket alone: the http server's own close would also drop the quiet connections
      // at once, and with them a request a client is sending on one at this very moment.
      if (server.listening) NetServer.prototype.close.call(server);
      const until = performance.now() + graceMs;
      return new Promise((resolve) => {
        const check = () => {
          const now = performance.now();
          for (const [socket, state] of open)
            if (state.requests === 0 && now - state.quietSince >= IDLE_CLOSE_MS) socket.destroy();
          if (open.size === 0) return resolve(0);
          if (now < until) return void setTimeout(check, DRAIN_CHECK_MS);
          let cut = 0;
          for (const [socket, state] of open) {
            cut += state.requests;
            socket.destroy();
          }
          resolve(cut);
        };
        check();
      });
    },
  };
}

/** Whether this process is one of several workers started by `superviseWorkers`. */
export function isWorker(): boolean {
  return cluster.isWorker;
}

/** Whether this process runs the periodic sweeps: a lone process does, and of several workers one. */
export function runsSweeps(): boolean {
  return cluster.isPrimary || process.env[SWEEPER] === "1";
}

interface Running {
  readonly worker: Worker;
  readonly sweeper: boolean;
  /** Started by a reload, which decides what follows should it end before it listens. */
  readonly fromReload: boolean;
  listened: boolean;
  /** Replaced by a reload: its end is expected. */
  retiring: boolean;
}

/**
 * Runs `count` workers of this same program on one port: the primary hands each connection to one of
 * them. A worker that dies is replaced; one that ends before the service first listened stops the
 * service, since its replacement would fail alike. SIGTERM and SIGINT stop every worker, each
 * finishing the requests it holds, and then the primary. SIGHUP replaces the workers one at a time
 * with processes of the program as it now is on disk: each new one listens before the one it replaces
 * stops taking connections, so the port is never without a listener.
 */
export function superviseWorkers(count: number, supervision: Supervision): void {
  const running = new Set<Running>();
  let listening = 0;
  let started = false;
  let stopping = false;
  let exitCode = 0;
  let reloading = false;
  let reloadAgain = false;

  const start = (sweeper: boolean, fromReload = false): Running => {
    const worker = cluster.fork({ [SWEEPER]: sweeper ? "1" : "0" });
    const entry: Running = { worker, sweeper, fromReload, listened: false, retiring: false };
    running.add(entry);
    worker.once("listening", (address) => {
      entry.listened = true;
      if (started || ++listening < count) return;
      started = true;
      supervision.onListening(address.port);
    });
    worker.once("exit", (code, signal) => {
      running.delete(entry);
      if (stopping) {
        if (running.size === 0) process.exit(exitCode);
        return;
      }
      // A reload awaits the end of what it replaced, and of a new process that failed to listen.
      if (entry.retiring || (entry.fromReload && !entry.listened)) return;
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
    return entry;
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (running.size === 0) process.exit(exitCode);
    for (const { worker } of running) worker.process.kill("SIGTERM");
    setTimeout(() => {
      for (const { worker } of running) worker.process.kill("SIGKILL");
      process.exit(exitCode);
    }, supervision.graceMs + KILL_MARGIN_MS).unref();
  };

  const reload = async () => {
    if (!started || stopping) return;
    // A reload asked for during one runs after it, so the last version deployed is the one left running.
    if (reloading) {
      reloadAgain = true;
      return;
    }
    reloading = true;
    const began = performance.now();
    const old = [...running].filter((entry) => !entry.retiring);
    supervision.log(`Reloading: replacing ${old.length} service processes one at a time.`);
    let replaced = 0;
    for (const entry of old) {
      if (stopping) break;
      // One that died meanwhile was replaced already, by the program as it now is.
      if (!running.has(entry)) continue;
      const fresh = start(entry.sweeper, true);
      const outcome = await new Promise<string>((resolve) => {
        fresh.worker.once("listening", () => resolve("listening"));
        fresh.worker.once("exit", (code, signal) => resolve(signal ? `signal ${signal}` : `code ${code}`));
      });
      if (outcome !== "listening") {
        if (!stopping)
          supervision.log(
            `Reload stopped: a new service process ended before it listened (${outcome}); ${old.length - replaced} of the running version's processes keep serving.`,
          );
        break;
      }
      entry.retiring = true;
      const ended = new Promise((resolve) => entry.worker.once("exit", resolve));
      entry.worker.process.kill("SIGTERM");
      await ended;
      replaced++;
    }
    if (replaced === old.length)
      supervision.log(
        `Reloaded: ${replaced} service processes replaced in ${((performance.now() - began) / 1000).toFixed(1)} s.`,
      );
    reloading = false;
    if (reloadAgain) {
      reloadAgain = false;
      await reload();
    }
  };

  process.on("SIGINT", () => stop(0));
  process.on("SIGTERM", () => stop(0));
  process.on("SIGHUP", () => void reload());
  for (let n = 0; n < count; n++) start(n === 0);
}
