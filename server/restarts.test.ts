/*
 * Runs the service as a child process on a temporary SQLite data folder and checks what signals do
 * to it: SIGTERM ends it once the requests in flight are answered or a grace runs out, and SIGHUP
 * replaces its worker processes. Each test seeds a folder first and starts the service on it
 * afterwards; both land in shared lists that the hook after each test empties. The stop tests
 * speak raw HTTP over sockets, because they hold a request half sent while they look at the
 * service from other connections. The stream test of the reload compares the answers its clients
 * got with the rows in the database.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SUFFIX } from "../test/service-harness.ts";
import { runAdmin, type ServiceProcess, startService } from "../test/service-process.ts";
import { type Job, lostWrites, type StreamSite, seedStreamSite, siteJobs, startStream } from "../test/write-stream.ts";
import { migrate, openDatabase } from "./db/database.ts";
import { pidFile } from "./pid-file.ts";

/**
 * Filled as soon as a folder or process exists, so that a test failing halfway still has both
 * cleaned up.
 */
const folders: string[] = [];
const running: ServiceProcess[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. A service that has exited by itself has a numeric exitCode and is passed over.
  for (const service of running.splice(0)) if (service.child.exitCode === null) service.child.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function started(env: Record<string, string>): Promise<ServiceProcess> {
  // `env` is spread last, so a test's own settings win over the default suffix.
  const service = await startService({ SIGN_SUFFIX: SUFFIX, ...env });
  running.push(service);
  return service;
}

/** A data folder with a migrated database holding a site of `staff` staff members. */
async function dataWithSite(staff: number): Promise<{ dataDir: string; site: StreamSite }> {
  const dataDir = mkdtempSync(join(tmpdir(), "attendance-restarts-"));
  folders.push(dataDir);
  const db = openDatabase(join(dataDir, "attendance.sqlite"));
  try {
    await migrate(db);
    // The await inside the return matters: seeding finishes before the finally block closes the
    // database.
    return { dataDir, site: await seedStreamSite(db, staff) };
  } finally {
    await db.kysely.destroy();
  }
}

async function countPunches(dataDir: string, staffId: number): Promise<number> {
  const db = openDatabase(join(dataDir, "attendance.sqlite"));
  try {
    // Punches dated 2026-01-05 are left out, so the count covers the other work dates only.
    const rows = await db.kysely
      .selectFrom("punch_records")
      .select("id")
      .where("staff_id", "=", staffId)
      .where("work_date", "<>", "2026-01-05")
      .execute();
    return rows.length;
  } finally {
    await db.kysely.destroy();
  }
}

/** Reads from the socket until `done` holds for what arrived. */
function readUntil(socket: Socket, done: (text: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("utf8");
      // The test sees the whole text so far, not the last chunk, so an answer split over several
      // chunks is still recognised.
      if (!done(text)) return;
      // Without this, the listener of a finished read would go on collecting the later answers of
      // a kept-alive connection.
      socket.off("data", onData);
      resolve(text);
    };
    socket.on("data", onData);
    // Stays registered after the promise has settled: a reset when the service later cuts the
    // connection then has a listener and is not thrown as an unhandled error.
    socket.once("error", reject);
    // A close also ends the read, with whatever arrived. A `done` that never holds therefore reads
    // to the end of the connection.
    socket.once("close", () => resolve(text));
  });
}

/**
 * A connection on which the job's request is in flight: its headers sent and taken (the service
 * answered "100 Continue"), its body of `length` bytes still to come.
 */
async function requestInFlight(port: number, job: Job, length: number): Promise<Socket> {
  const socket = connect(port, "127.0.0.1");
  const head = [
    `${job.method} ${job.path} HTTP/1.1`,
    `host: 127.0.0.1:${port}`,
    ...Object.entries(job.headers).map(([name, value]) => `${name}: ${value}`),
    `content-length: ${length}`,
    "expect: 100-continue",
  ];
  socket.write(`${head.join("\r\n")}\r\n\r\n`);
  // The interim answer proves that the service has taken the request; a signal sent before that
  // could arrive ahead of it.
  expect(await readUntil(socket, (text) => text.includes("\r\n\r\n"))).toMatch(/^HTTP\/1\.1 100 Continue/);
  return socket;
}

/** Asks GET /readyz on a kept-alive connection: the answer's status, body and whether it closes the connection. */
async function askReady(socket: Socket, port: number): Promise<{ status: number; body: string; closes: boolean }> {
  // Reading starts before the request is written. The answer is whole once the blank line has come
  // and as many bytes after it as content-length says: with 36, a body of 20 bytes keeps it
  // waiting. No content-length counts as 0.
  const answer = readUntil(socket, (text) => {
    const end = text.indexOf("\r\n\r\n");
    if (end < 0) return false;
    const length = Number(/^content-length: (\d+)$/im.exec(text.slice(0, end))?.[1] ?? 0);
    return Buffer.byteLength(text.slice(end + 4)) >= length;
  });
  socket.write(`GET /readyz HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`);
  const text = await answer;
  const end = text.indexOf("\r\n\r\n");
  // In a multiline pattern `$` also matches before the carriage return, so header lines need no
  // trimming. A connection closed without an answer gives status 0.
  return {
    status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0),
    body: text.slice(end + 4),
    closes: /^connection: close$/im.test(text.slice(0, end)),
  };
}

/** Whether a new connection to the port is refused. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      // Closed at once, so that the test connection does not itself occupy the service.
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  // 400 tries with 50 ms between them: about 20 seconds, plus the time the probes take. Only
  // undefined means "not yet"; false or null would end the wait.
  for (let tries = 0; tries < 400; tries++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The service's worker processes (Linux). */
function workersOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  // Splitting an empty text would give one empty entry, which Number turns into process 0.
  return text === "" ? [] : text.split(" ").map(Number);
}

describe("a service stopping", () => {
  it.each(["1", "2"])(
    "with %s process(es) answers the punch it is in the middle of, is no longer ready, takes no new connection, and ends",
    async (workers) => {
      const { dataDir, site } = await dataWithSite(1);
      const service = await started({ DATA_DIR: dataDir, WORKERS: workers });
      const [job] = siteJobs(site);
      if (!job?.body) throw new Error("no punch to send");
      const socket = await requestInFlight(service.port, job, Buffer.byteLength(job.body));
      // Opened before the signal, since new connections are refused later, and kept alive for the
      // questions that follow.
      const probe = connect(service.port, "127.0.0.1");
      expect(await askReady(probe, service.port)).toMatchObject({ status: 200, closes: false });

      service.child.kill("SIGTERM");
      // A load balancer asking on its kept-alive connection: ready until the process takes the signal,
      // then told it is not, on the answer that closes the connection.
      const stopped = await until("the readiness probe to be told the process stops", async () => {
        const ready = await askReady(probe, service.port);
        if (!ready.closes) {
          // An answer that keeps the connection open must still say ready; anything else fails the
          // test at once instead of being retried.
          expect(ready.status).toBe(200);
          return undefined;
        }
        return ready;
      });
      expect(stopped).toEqual({ status: 503, body: "not ready: this process is stopping\n", closes: true });
      await until("new connections to be refused", async () => ((await refused(service.port)) ? true : undefined));
      // Reads until the service closes the connection, which it must do after this answer. The
      // "100 Continue" was already consumed by requestInFlight.
      const answer = readUntil(socket, () => false);
      socket.end(job.body);
      const text = await answer;
      expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(text.toLowerCase()).toContain("connection: close");
      expect(JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4))).toMatchObject({ code: "0" });
      expect(await service.exited).toBe(0);
      // Counted after the exit: 0 would be an acknowledged punch that was lost, 2 one stored
      // twice.
      expect(await countPunches(dataDir, site.staff[0]?.id ?? 0)).toBe(1);
    },
    60_000,
  );

  it("cuts off a request still coming at the end of SHUTDOWN_GRACE_SECONDS, says so, and ends", async () => {
    const { dataDir, site } = await dataWithSite(1);
    const service = await started({ DATA_DIR: dataDir, WORKERS: "1", SHUTDOWN_GRACE_SECONDS: "1" });
    const [job] = siteJobs(site);
    if (!job) throw new Error("no punch to send");
    // A body that never comes whole.
    const socket = await requestInFlight(service.port, job, 1000);
    // Registered before the signal, so the close cannot happen unnoticed while the test waits for
    // the exit.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    service.child.kill("SIGTERM");
    // A stop that had to cut requests off ends with 1, where one that answered them all ends with
    // 0.
    expect(await service.exited).toBe(1);
    await closed;
    expect(service.output()).toContain("requests still running at the end of the shutdown grace were cut off");
  }, 60_000);
});

describe("a service reloading", () => {
  it("replaces its processes one at a time while requests stream in, refusing none and losing no write; a version that does not start leaves the running one serving", async () => {
    const { dataDir, site } = await dataWithSite(6000);
    const service = await started({ DATA_DIR: dataDir, WORKERS: "2" });
    expect(readFileSync(pidFile(dataDir), "utf8").trim()).toBe(String(service.pid));
    const before = workersOf(service.pid);
    const stream = startStream(service.port, siteJobs(site), 8, 10);

    const reloadAsked = performance.now();
    const asked = await runAdmin(["reload"], { DATA_DIR: dataDir });
    expect(asked.code).toBe(0);
    expect(asked.output).toContain(`Asked the service (process ${service.pid}) to reload`);
    await service.waitFor(/^Reloaded: 2 service processes replaced in [\d.]+ s\.$/m);
    const reloaded = performance.now();
    const after = workersOf(service.pid);
    expect(after).toHaveLength(2);
    // No old process id may remain: a count of 2 alone would also hold if nothing had been
    // replaced.
    expect(after.filter((pid) => before.includes(pid))).toEqual([]);

    // A new version that cannot start: here, a data key file it refuses.
    const keyFile = join(dataDir, "data-key");
    const key = readFileSync(keyFile, "utf8");
    writeFileSync(keyFile, "not a key\n");
    service.child.kill("SIGHUP");
    await service.waitFor(
      /^Reload stopped: a new service process ended before it listened \(code 1\); 2 of the running version's processes keep serving\.$/m,
    );
    // Put back only after the failure is reported; earlier, the starting process might read the
    // good key.
    writeFileSync(keyFile, key);
    expect(workersOf(service.pid).sort()).toEqual([...after].sort());

    // The stream has run through both the successful and the failed reload, so the checks below
    // cover both.
    const answered = await stream.stop();
    const duringReload = answered.filter((a) => a.sentAt >= reloadAsked && a.sentAt <= reloaded);
    // Keeps the test from passing on an idle stream: enough requests must have been sent between
    // asking for the reload and its completion.
    expect(duringReload.length).toBeGreaterThan(100);
    expect(answered.filter((a) => a.outcome !== "acknowledged").map((a) => `${a.job.endpoint}: ${a.detail}`)).toEqual(
      [],
    );
    const db = openDatabase(join(dataDir, "attendance.sqlite"));
    try {
      expect(await lostWrites(db, answered)).toEqual([]);
    } finally {
      await db.kysely.destroy();
    }

    service.child.kill("SIGTERM");
    expect(await service.exited).toBe(0);
    // A clean stop removes the pid file.
    expect(() => readFileSync(pidFile(dataDir))).toThrow(/ENOENT/);
  }, 120_000);

  it("of one process says it cannot, and goes on serving", async () => {
    const { dataDir, site } = await dataWithSite(1);
    const service = await started({ DATA_DIR: dataDir, WORKERS: "1" });
    service.child.kill("SIGHUP");
    await service.waitFor(/cannot be replaced without a gap; restart it to run a new version/);
    const [answered] = await startStream(service.port, siteJobs(site).slice(0, 1), 1).done;
    expect(answered?.outcome).toBe("acknowledged");
    // SIGHUP ends a process that does not handle it; a null exitCode after the answered punch
    // shows that this one lives on.
    expect(service.child.exitCode).toBeNull();
  }, 60_000);
});
