import { fork } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { selfMadeCertificate } from "../test/certificate.ts";
import { ConfigError, loadConfig } from "./config.ts";

describe("settings", () => {
  const dataDir = () => mkdtempSync(join(tmpdir(), "attendance-config-"));

  it("defaults to SQLite in the data folder on 127.0.0.1:8080", () => {
    const dir = dataDir();
    const config = loadConfig({ DATA_DIR: dir });
    expect(config).toMatchObject({ port: 8080, host: "127.0.0.1", databaseUrl: join(dir, "attendance.sqlite") });
  });

  it("draws the signing suffix once and keeps it", () => {
    const dir = dataDir();
    const first = loadConfig({ DATA_DIR: dir }).signSuffix;
    expect(first).toMatch(/^[a-z]{6}$/);
    expect(loadConfig({ DATA_DIR: dir }).signSuffix).toBe(first);
    expect(readFileSync(join(dir, "sign-suffix"), "utf8").trim()).toBe(first);
  });

  it("draws the data key once and keeps it readable to the service's user alone", () => {
    const dir = dataDir();
    const first = loadConfig({ DATA_DIR: dir }).dataKey;
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(loadConfig({ DATA_DIR: dir }).dataKey).toBe(first);
    expect(statSync(join(dir, "data-key")).mode & 0o777).toBe(0o600);
    expect(loadConfig({ DATA_DIR: dataDir(), DATA_KEY: "AB".repeat(32) }).dataKey).toBe("ab".repeat(32));
  });

  it.each([
    ["a data key that is not 64 hexadecimal digits", { DATA_KEY: "0".repeat(63) }],
    ["a port that is no port", { PORT: "80a" }],
    ["a suffix that is not six small letters", { SIGN_SUFFIX: "Abcdef" }],
    ["codes on the console in production", { NODE_ENV: "production", SMS_TRANSPORT: "log" }],
    ["an http transport without a gateway", { SMS_TRANSPORT: "http" }],
    ["an unknown transport", { SMS_TRANSPORT: "pigeon" }],
    ["a certificate without its key", { TLS_CERT_FILE: "/etc/hostname" }],
    ["a key without its certificate", { TLS_KEY_FILE: "/etc/hostname" }],
    ["a certificate file that cannot be read", { TLS_CERT_FILE: "/nonexistent.pem", TLS_KEY_FILE: "/etc/hostname" }],
    ["an iOS manifest over plain http", { IOS_MANIFEST_URL: "http://depot.example/manifest.plist" }],
    ["a metrics token short enough to guess", { METRICS_TOKEN: "m".repeat(31) }],
    [
      "a metrics token with a space, which no header carries whole",
      { METRICS_TOKEN: `${"m".repeat(20)} ${"m".repeat(20)}` },
    ],
    ["a proxy that is every client", { TRUST_PROXY: "true" }],
    ["a proxy named by host name", { TRUST_PROXY: "proxy.example" }],
    ["a proxy range wider than addresses go", { TRUST_PROXY: "10.0.0.0/33" }],
    ["sessions idle longer than they may last", { SESSION_IDLE_DAYS: "200", SESSION_MAX_DAYS: "180" }],
    ["more than 100 guesses an hour at a password", { SIGN_IN_PER_ACCOUNT_PER_HOUR: "101" }],
    ["no password checks at all", { SIGN_IN_CHECKS_AT_ONCE: "0" }],
    ["no recovery codes at all", { SMS_RECOVERY_PER_HOUR: "0" }],
    ["no service process", { WORKERS: "0" }],
    ["a request time shorter than ten seconds", { REQUEST_TIMEOUT_SECONDS: "5" }],
    ["a number of processes that is no number", { WORKERS: "four" }],
    ["a tile address that is not http(s)", { TILE_URL: "ftp://tiles.example.org/{z}/{x}/{y}.png" }],
    ["a placeholder inside a tile host's label", { TILE_URL: "https://tile{s}.example.org/{z}/{x}/{y}.png" }],
    ["a public address that is not http(s)", { PUBLIC_URL: "depot.example" }],
    ["a public address with a query", { PUBLIC_URL: "https://depot.example/?a=1" }],
    ["a fix accuracy that is no whole number of metres", { POSITION_ACCURACY_M: "-5" }],
    ["a SQLite file given as an address", { DATABASE_URL: "sqlite:///var/lib/attendance.sqlite" }],
    ["a file address", { DATABASE_URL: "file:attendance.sqlite" }],
    ["a database the service does not speak", { DATABASE_URL: "mysql://db.example/attendance" }],
  ])("refuses %s", (_case, env) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(ConfigError);
  });

  it("reads the certificate and key to serve https with", () => {
    const made = selfMadeCertificate(["127.0.0.1"]);
    const config = loadConfig({ DATA_DIR: dataDir(), TLS_CERT_FILE: made.certFile, TLS_KEY_FILE: made.keyFile });
    expect(config.tls).toEqual({ cert: made.cert, key: made.key });
    expect(loadConfig({ DATA_DIR: dataDir() }).tls).toBeUndefined();
  });

  it("trusts the proxies it is told of and no others, and takes the limits and session times it is given", () => {
    const config = loadConfig({
      DATA_DIR: dataDir(),
      TRUST_PROXY: "10.0.0.5, 10.0.0.0/24,loopback,::1",
      SIGN_IN_PER_SOURCE_PER_HOUR: "30",
      SMS_REGISTRATION_PER_HOUR: "50",
      SMS_RECOVERY_PER_HOUR: "60",
      SESSION_IDLE_DAYS: "7",
      SESSION_MAX_DAYS: "7",
    });
    expect(config.trustProxy).toEqual(["10.0.0.5", "10.0.0.0/24", "loopback", "::1"]);
    expect(config.signIn).toEqual({ perSourcePerHour: 30, perAccountPerHour: 100, checksAtOnce: 8 });
    expect(config.sms).toEqual({ perSourcePerHour: 20, registrationsPerHour: 50, recoveriesPerHour: 60 });
    expect(config.sessions).toEqual({ idleMs: 7 * 86_400_000, maxAgeMs: 7 * 86_400_000 });
    expect(loadConfig({ DATA_DIR: dataDir() }).trustProxy).toEqual([]);
  });

  it("takes the public address without its trailing slash, and the fix accuracy with its default", () => {
    const config = loadConfig({ DATA_DIR: dataDir(), PUBLIC_URL: "https://depot.example/", POSITION_ACCURACY_M: "50" });
    expect([config.publicUrl, config.positionAccuracyM]).toEqual(["https://depot.example", 50]);
    const defaults = loadConfig({ DATA_DIR: dataDir() });
    expect([defaults.publicUrl, defaults.positionAccuracyM]).toEqual(["", 100]);
  });

  it("refuses the one text-message budget of before, naming the two that replace it", () => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), SMS_PER_HOUR: "1000" })).toThrow(
      /SMS_PER_HOUR .*SMS_REGISTRATION_PER_HOUR and SMS_RECOVERY_PER_HOUR/,
    );
  });

  it("names only the scheme of a database address it refuses, which may hold a password", () => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), DATABASE_URL: "mysql://root:hunter2@db.example/x" })).toThrow(
      /^DATABASE_URL must be a postgres:\/\/ address or the path of a SQLite file, not a mysql: address$/,
    );
  });

  it.each([
    ["a PostgreSQL address", "postgres://attendance@db.example/attendance"],
    ["a PostgreSQL address by its long name", "postgresql://attendance@db.example/attendance"],
    ["a SQLite file by its path", "/var/lib/attendance/attendance.sqlite"],
    ["a SQLite file relative to the working folder", "data/attendance.sqlite"],
    ["a SQLite file on a Windows drive", "C:\\attendance\\attendance.sqlite"],
    ["a database in memory", ":memory:"],
  ])("takes %s as the database", (_case, url) => {
    expect(loadConfig({ DATA_DIR: dataDir(), DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it("runs one service process per core, up to eight, unless told how many", () => {
    expect(loadConfig({ DATA_DIR: dataDir() }).workers).toBe(Math.min(availableParallelism(), 8));
    expect(loadConfig({ DATA_DIR: dataDir(), WORKERS: "1" }).workers).toBe(1);
    expect(loadConfig({ DATA_DIR: dataDir(), WORKERS: "32" }).workers).toBe(32);
  });
});

describe("secrets drawn at the first start", () => {
  const child = fileURLToPath(new URL("../test/starting-process.ts", import.meta.url));

  it("are drawn once when several processes start together over an empty data folder", async () => {
    const dir = join(mkdtempSync(join(tmpdir(), "attendance-config-")), "data");
    const processes = Array.from({ length: 8 }, () =>
      fork(child, [], { execArgv: ["--import", "tsx"], env: { ...process.env, DATA_DIR: dir } }),
    );
    // Every process is loaded and waiting before any of them is told to read its settings.
    await Promise.all(processes.map((p) => new Promise((resolve) => p.once("message", resolve))));
    const answers = await Promise.all(
      processes.map(
        (p) =>
          new Promise<unknown>((resolve, reject) => {
            p.once("message", resolve);
            p.once("exit", (code) => reject(new Error(`a starting process ended with ${code}`)));
            p.send("go");
          }),
      ),
    );
    const kept = {
      signSuffix: readFileSync(join(dir, "sign-suffix"), "utf8").trim(),
      smsCodeKey: readFileSync(join(dir, "sms-code-key"), "utf8").trim(),
      dataKey: readFileSync(join(dir, "data-key"), "utf8").trim(),
    };
    expect(answers).toEqual(answers.map(() => kept));
    // No draft of a losing process is left beside the kept files.
    expect(readdirSync(dir).sort()).toEqual(["data-key", "sign-suffix", "sms-code-key"]);
  }, 30_000);
});
