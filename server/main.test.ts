/*
 * Runs the whole service as a child process over a throwaway data folder and judges it from
 * outside, by its output, its exit code and its answers over HTTP or HTTPS. A case makes the
 * folder first, then starts the service with the settings it varies, and takes the printed address
 * as the sign that it listens. Covered are the refusal of a secret that differs from the
 * database's, metrics added up over two workers, and an address that fits the certificate. After
 * each case, what still runs is killed and the folder removed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { get as getHttp } from "node:http";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { selfMadeCertificate } from "../test/certificate.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

interface Started {
  readonly process: ChildProcess;
  /** Everything it wrote, on either stream, so far. */
  output(): string;
  readonly exited: Promise<number | null>;
}

function start(dataDir: string, env: Readonly<Record<string, string>>): Started {
  // PORT 0 has the system pick a free port, so the real one is known only from the output. The
  // caller's settings are spread last and win over these defaults, as WORKERS does in the metrics
  // case.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, WORKERS: "1", PORT: "0", DATA_DIR: dataDir, CLIENT_DIR: "/nonexistent", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  for (const stream of [child.stdout, child.stderr]) stream?.on("data", (chunk: Buffer) => (output += chunk));
  return {
    process: child,
    // A function, since the text keeps growing: a plain property would hold only what had arrived
    // when the service was started.
    output: () => output,
    exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))),
  };
}

/** The address the service says to open, once it listens; undefined if it ends first. */
async function openAddress(service: Started): Promise<string | undefined> {
  let ended = false;
  void service.exited.then(() => (ended = true));
  for (;;) {
    // Matching through the closing words keeps a line that has arrived only in part from passing
    // for a whole address.
    const address = /^Open (\S+) in a browser\.$/m.exec(service.output())?.[1];
    if (address !== undefined || ended) return address;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the service's start", () => {
  let dataDir: string;
  const running: Started[] = [];
  afterEach(() => {
    // Taking the entries out with splice leaves the list empty for the next case. An exit code
    // that is still null marks a service to kill, as when an expectation failed midway.
    for (const service of running.splice(0)) if (service.process.exitCode === null) service.process.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  });
  const started = (env: Readonly<Record<string, string>>) => {
    const service = start(dataDir, env);
    running.push(service);
    return service;
  };

  // Each machine over one database drew its own secrets where they were not set: the second one's start says which.
  it.each([
    [
      "SIGN_SUFFIX",
      () => [...randomBytes(6)].map((b) => String.fromCharCode(97 + (b % 26))).join(""),
      "signing suffix",
    ],
    ["SMS_CODE_KEY", () => randomBytes(24).toString("hex"), "code key"],
    ["DATA_KEY", () => randomBytes(32).toString("hex"), "data key"],
  ])(
    "is refused under a %s other than the database's, saying which setting and never the secret",
    async (setting, draw, what) => {
      dataDir = mkdtempSync(join(tmpdir(), "attendance-start-"));
      // Six letters allow about 309 million suffixes, so the two draws practically never coincide.
      const [first, second] = [draw(), draw()];
      const before = started({ [setting]: first });
      expect(await openAddress(before)).toMatch(/^http:\/\/localhost:\d+\/$/);
      before.process.kill("SIGTERM");
      // Waiting for the exit keeps the two services from overlapping on one database, and code 0
      // shows that SIGTERM ended it in order.
      expect(await before.exited).toBe(0);

      const after = started({ [setting]: second });
      expect(await openAddress(after)).toBeUndefined();
      expect(await after.exited).toBe(1);
      expect(after.output()).toContain(
        `Setting refused: ${setting} does not match this database: the ${what} in use, from the setting ${setting},`,
      );
      for (const secret of [first, second]) expect(after.output()).not.toContain(secret);
      // Stack frames are printed with this indent; a refused setting has to reach the operator as
      // a sentence only.
      expect(after.output()).not.toContain("    at ");
    },
    60_000,
  );

  it("answers /metrics for all its processes, added up, whichever process takes the question", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "attendance-start-"));
    const service = started({ WORKERS: "2" });
    const address = await openAddress(service);
    expect(address).toMatch(/^http:\/\/localhost:\d+\/$/);
    // Each on a connection of its own, which the primary hands to its processes in turn.
    const fetchOnce = (path: string) =>
      new Promise<string>((resolve, reject) =>
        getHttp(`${address}${path.slice(1)}`, { agent: false }, (response) => {
          let body = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (body += chunk));
          response.on("end", () => resolve(body));
        }).on("error", reject),
      );
    // Spread over two workers, these requests leave each with fewer than 20 of its own, so only
    // the sum can show 20.
    for (let n = 0; n < 20; n++) await fetchOnce("/healthz");
    // Asked repeatedly so that both workers get to answer; these requests count under their own
    // route and leave the 20 unchanged.
    for (let n = 0; n < 3; n++) {
      const text = await fetchOnce("/metrics");
      expect(text).toContain('attendance_request_duration_seconds_count{route="/healthz",status="200",code=""} 20');
      expect(text).toMatch(/^attendance_open_sessions 0$/m);
    }
  }, 60_000);

  it("over HTTPS prints an address its certificate names, at which the certificate is taken", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "attendance-start-"));
    const certificate = selfMadeCertificate(["127.0.0.1"]);
    const service = started({ TLS_CERT_FILE: certificate.certFile, TLS_KEY_FILE: certificate.keyFile });
    const address = await openAddress(service);
    expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const status = await new Promise<number | undefined>((resolve, reject) =>
      get(address as string, { ca: certificate.cert }, (response) => {
        // The body is discarded unread; without this the response would stay paused and hold its
        // connection.
        response.resume();
        resolve(response.statusCode);
      }).on("error", reject),
    );
    expect(status).toBe(200);
  }, 60_000);
});
