/*
 * Starts the real service as a child process and watches it from outside, through its output, its
 * exit code, its port and the process list in `/proc`. One test follows two workers through a
 * crash and a shutdown; the other checks how startup fails on an occupied port. Both leave the
 * process in `service` and the first also its folder in `dataDir`, which `afterEach` uses to clean
 * up even after a failed assertion.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

/** The process ids of a process's children (Linux). */
function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  // Splitting an empty string would give one empty entry, which `Number` turns into a false
  // process id 0.
  return text === "" ? [] : text.split(" ").map(Number);
}

/** The status of a GET of `/`, or the error's code when nothing answers. */
function answerAt(port: number): Promise<number | string> {
  return new Promise((resolve) => {
    // `agent: false` opens a new connection for each request, so no call reuses one held by an
    // earlier worker.
    const req = request({ host: "127.0.0.1", port, path: "/", agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // A failed connection resolves with its code instead of rejecting, so a test can expect
    // `ECONNREFUSED` like any status.
    req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    req.end();
  });
}

async function until<T>(what: string, probe: () => T | undefined): Promise<T> {
  // Tries 300 times with 50 ms between, about 15 seconds in all. Only undefined means "not yet";
  // another value, even null or 0, ends the wait.
  for (let tries = 0; tries < 300; tries++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe("several service processes on one port", () => {
  let service: ChildProcess | undefined;
  let dataDir: string;
  afterEach(() => {
    // `exitCode` is null while the process runs, so a service left over from a failed test is
    // killed before its data folder is removed.
    if (service?.exitCode === null) service.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("answers on one port, replaces a process that dies, and stops every process on SIGTERM", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "attendance-workers-"));
    const started = spawn(process.execPath, ["--import", "tsx", MAIN], {
      env: { ...process.env, WORKERS: "2", PORT: "0", DATA_DIR: dataDir, CLIENT_DIR: "/nonexistent" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    service = started;
    let output = "";
    started.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    started.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // The service was started with PORT 0, so the real port is known only from the address it
    // prints.
    const port = Number(await until("the service to listen", () => /localhost:(\d+)\//.exec(output)?.[1]));
    expect(output).toContain("2 service processes");
    const pid = started.pid as number;
    const [first, second] = childrenOf(pid);
    expect(second).toBeDefined();
    expect(await answerAt(port)).toBe(200);

    process.kill(first as number, "SIGKILL");
    const replaced = await until("a replacement", () => {
      const now = childrenOf(pid);
      // Two children are not enough by themselves: the killed one may still be listed, so its id
      // must also be gone.
      return now.length === 2 && !now.includes(first as number) ? now : undefined;
    });
    // The surviving worker must keep its process id, which shows that only the dead one was
    // replaced.
    expect(replaced).toContain(second);
    expect(output).toMatch(/ended \(signal SIGKILL\); starting another/);
    // The replacement listens on the same port; every connection is answered meanwhile by the other.
    for (let n = 0; n < 4; n++) expect(await answerAt(port)).toBe(200);

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => started.once("exit", resolve));
    started.kill("SIGTERM");
    expect(await exited).toBe(0);
    // A refused connection shows that no worker outlived its parent and kept the port open.
    expect(await answerAt(port)).toBe("ECONNREFUSED");
  }, 60_000);

  it.each(["1", "2"])(
    "says in one sentence that the port is taken, with %s process(es), and ends",
    async (workers) => {
      dataDir = mkdtempSync(join(tmpdir(), "attendance-workers-"));
      const other = createServer();
      // Holds a port chosen by the system for the length of the test, so the service is sure to
      // find it taken.
      await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
      const taken = (other.address() as { port: number }).port;
      try {
        const started = spawn(process.execPath, ["--import", "tsx", MAIN], {
          env: { ...process.env, WORKERS: workers, PORT: String(taken), DATA_DIR: dataDir, CLIENT_DIR: "/nonexistent" },
          stdio: ["ignore", "pipe", "pipe"],
        });
        service = started;
        let output = "";
        started.stderr?.on("data", (chunk: Buffer) => {
          output += chunk.toString();
        });
        const code = await new Promise((resolve) => started.once("exit", resolve));
        expect(code).toBe(1);
        expect(output).toContain(`Port ${taken} of 127.0.0.1 is in use by another program: stop it, or set PORT.`);
        // Stack trace lines start with four spaces and "at", so their absence shows the message
        // came without a trace.
        expect(output).not.toContain("    at ");
      } finally {
        other.close();
      }
    },
    60_000,
  );
});
