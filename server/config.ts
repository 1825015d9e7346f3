import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import { DEFAULT_TIME_ZONE, isTimeZone } from "./domain/clock.ts";

export interface Config {
  readonly port: number;
  /** How long one request may take to arrive whole, its body included. */
  readonly requestTimeoutMs: number;
  /** Service processes listening on the one port. */
  readonly workers: number;
  /** How long a stopping process may take to finish the requests it holds before they are cut off. */
  readonly shutdownGraceMs: number;
  /** Pictures the whole service decodes at once, each in a decoding process of its own. */
  readonly pictureDecoders: number;
  readonly host: string;
  readonly dataDir: string;
  /** A `postgres://` address, or a SQLite file path. */
  readonly databaseUrl: string;
  readonly signSuffix: string;
  readonly smsTransport: "log" | "http";
  readonly smsGatewayUrl: string;
  /** Key of the keyed hash that text-message codes are stored under. */
  readonly smsCodeKey: string;
  /** AES-256 key (64 hexadecimal digits) under which ID card and bank card numbers are stored. */
  readonly dataKey: string;
  /** Where each shared secret came from, for messages: its setting, or the file it was drawn into. Never the secret. */
  readonly secretSources: { readonly signSuffix: string; readonly smsCodeKey: string; readonly dataKey: string };
  readonly geocoderUrl: string;
  readonly tileUrl: string;
  readonly uploadIp: string;
  /** The address phones reach the service at, handed to the page as its base address; empty: the page's own origin. */
  readonly publicUrl: string;
  /** A fix straddling a sub-depot's edge counts as there only when its accuracy is better than this, in metres. */
  readonly positionAccuracyM: number;
  readonly production: boolean;
  /** The depot's zone: every stored time, working day and "today" is read in it. */
  readonly timeZone: string;
  /** An off-duty punch closes a record opened at most this long ago; older open records count as missing a punch. */
  readonly maxShiftHours: number;
  /** How long before an assignment's on-duty time a check-in is taken. */
  readonly checkInWindowMinutes: number;
  /** A first punch in later than an assignment's on-duty time by more than this is late (迟到) on the timesheet. */
  readonly lateGraceMinutes: number;
  /** Where the built client lies. */
  readonly clientDir: string;
  /** The certificate and key the service serves HTTPS with; plain HTTP without them. */
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | undefined;
  /** The iOS enterprise-distribution manifest the download page links to; none offered when empty. */
  readonly iosManifestUrl: string;
  /** What a request for /metrics from beyond the machine itself must bear (`Authorization: Bearer …`); empty: none may. */
  readonly metricsToken: string;
  /** Addresses (or ranges) of the reverse proxies whose forwarded client address is believed; empty trusts none. */
  readonly trustProxy: readonly string[];
  readonly signIn: {
    /** Sign-in attempts a source address may make in any hour, across accounts (successful ones given back). */
    readonly perSourcePerHour: number;
    /** Passwords checked for one account in any hour, from sources it has not signed in from. */
    readonly perAccountPerHour: number;
    /** Password checks running at once in one process; beyond it a sign-in is refused at once. */
    readonly checksAtOnce: number;
  };
  readonly sms: {
    /** Codes one source address may ask for in any hour. */
    readonly perSourcePerHour: number;
    /** Registration codes the whole service sends in any hour. */
    readonly registrationsPerHour: number;
    /** Recovery codes the whole service sends in any hour, to numbers asking from addresses they have not signed in from. */
    readonly recoveriesPerHour: number;
  };
  readonly sessions: {
    /** A session ends after this long without use... */
    readonly idleMs: number;
    /** ...and this long after the sign-in, whatever its use. */
    readonly maxAgeMs: number;
  };
}

export class ConfigError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

/** Reads every setting from the environment (and an optional .env), with its default and its check. */
export function loadConfig(env: Env = settingsEnv()): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`PORT must be a port number, not ${env.PORT}`);
  const { dataDir, databaseUrl } = dataPlaces(env);
  const production = env.NODE_ENV === "production";
  const smsTransport = env.SMS_TRANSPORT ?? "log";
  if (smsTransport !== "log" && smsTransport !== "http") throw new ConfigError("SMS_TRANSPORT must be log or http");
  if (smsTransport === "log" && production) {
    throw new ConfigError("SMS_TRANSPORT=log writes codes to the console and is for development only");
  }
  const smsGatewayUrl = env.SMS_GATEWAY_URL ?? "";
  if (smsTransport === "http" && !/^https?:\/\//.test(smsGatewayUrl)) {
    throw new ConfigError("SMS_TRANSPORT=http needs SMS_GATEWAY_URL, an http(s) address");
  }
  const timeZone = env.TIME_ZONE || DEFAULT_TIME_ZONE;
  if (!isTimeZone(timeZone))
    throw new ConfigError(`TIME_ZONE must be a time zone name such as Asia/Shanghai, not ${timeZone}`);
  const maxShiftHours = wholeNumber(env, "MAX_SHIFT_HOURS", 16, 1, 48);
  const checkInWindowMinutes = wholeNumber(env, "CHECK_IN_WINDOW_MINUTES", 60, 0, 24 * 60);
  const sessionIdleDays = wholeNumber(env, "SESSION_IDLE_DAYS", 30, 1, 3650);
  const sessionMaxDays = wholeNumber(env, "SESSION_MAX_DAYS", 180, 1, 3650);
  // One budget for every code let a flood of registrations keep recoveries out; a setting for it would now mislead.
  if (env.SMS_PER_HOUR !== undefined && env.SMS_PER_HOUR !== "")
    throw new ConfigError(
      "SMS_PER_HOUR is no longer read: registration and recovery codes have budgets of their own, SMS_REGISTRATION_PER_HOUR and SMS_RECOVERY_PER_HOUR",
    );
  if (sessionIdleDays > sessionMaxDays)
    throw new ConfigError(`SESSION_IDLE_DAYS (${sessionIdleDays}) may not exceed SESSION_MAX_DAYS (${sessionMaxDays})`);
  return {
    port,
    requestTimeoutMs: wholeNumber(env, "REQUEST_TIMEOUT_SECONDS", 300, 10, 3600) * 1000,
    workers: wholeNumber(env, "WORKERS", defaultWorkers(), 1, MAX_WORKERS),
    shutdownGraceMs: wholeNumber(env, "SHUTDOWN_GRACE_SECONDS", 30, 1, 3600) * 1000,
    pictureDecoders: wholeNumber(env, "PICTURE_DECODERS", 2, 1, 16),
    host: env.HOST ?? "127.0.0.1",
    dataDir,
    databaseUrl,
    signSuffix: givenOrKept(env, "SIGN_SUFFIX", checkedSuffix, () => keptSuffix(dataDir)),
    smsTransport,
    smsGatewayUrl,
    smsCodeKey: givenOrKept(env, "SMS_CODE_KEY", checkedCodeKey, () => keptCodeKey(dataDir)),
    dataKey: givenOrKept(env, "DATA_KEY", checkedDataKey, () => keptDataKey(dataDir)),
    secretSources: {
      signSuffix: secretSource(env, "SIGN_SUFFIX", dataDir),
      smsCodeKey: secretSource(env, "SMS_CODE_KEY", dataDir),
      dataKey: secretSource(env, "DATA_KEY", dataDir),
    },
    geocoderUrl: httpAddress(env, "GEOCODER_URL"),
    tileUrl: httpAddress(env, "TILE_URL"),
    uploadIp: httpAddress(env, "UPLOAD_IP"),
    publicUrl: publicUrl(env.PUBLIC_URL ?? ""),
    positionAccuracyM: wholeNumber(env, "POSITION_ACCURACY_M", 100, 0, 10_000),
    production,
    timeZone,
    maxShiftHours,
    checkInWindowMinutes,
    lateGraceMinutes: wholeNumber(env, "LATE_GRACE_MINUTES", 5, 0, 24 * 60),
    clientDir: resolve(env.CLIENT_DIR ?? "./dist"),
    tls: tlsFiles(env.TLS_CERT_FILE ?? "", env.TLS_KEY_FILE ?? ""),
    iosManifestUrl: checkedManifestUrl(env.IOS_MANIFEST_URL ?? ""),
    metricsToken: metricsToken(env.METRICS_TOKEN ?? ""),
    trustProxy: proxies(env.TRUST_PROXY ?? ""),
    signIn: {
      perSourcePerHour: wholeNumber(env, "SIGN_IN_PER_SOURCE_PER_HOUR", 60, 1, 100_000),
      // Verification standards ask for at most 100 guesses at a password; more is not offered.
      perAccountPerHour: wholeNumber(env, "SIGN_IN_PER_ACCOUNT_PER_HOUR", 100, 1, 100),
      checksAtOnce: wholeNumber(env, "SIGN_IN_CHECKS_AT_ONCE", 8, 1, 256),
    },
    sms: {
      perSourcePerHour: wholeNumber(env, "SMS_PER_SOURCE_PER_HOUR", 20, 1, 100_000),
      registrationsPerHour: wholeNumber(env, "SMS_REGISTRATION_PER_HOUR", 1000, 1, 10_000_000),
      recoveriesPerHour: wholeNumber(env, "SMS_RECOVERY_PER_HOUR", 1000, 1, 10_000_000),
    },
    sessions: { idleMs: sessionIdleDays * DAY_MS, maxAgeMs: sessionMaxDays * DAY_MS },
  };
}

const DAY_MS = 24 * 60 * 60_000;

/** The environment the settings are read from: the process's own over those of an optional .env. */
export function settingsEnv(): Env {
  return { ...readDotEnv(), ...process.env };
}

/**
 * Where the service keeps its data: the data folder and the database. Read without drawing any secret,
 * for the operator's commands that work on a data folder before (or beside) the service.
 */
export function dataPlaces(env: Env = settingsEnv()): { readonly dataDir: string; readonly databaseUrl: string } {
  const dataDir = resolve(env.DATA_DIR ?? "./data");
  return { dataDir, databaseUrl: checkedDatabaseUrl(env.DATABASE_URL, dataDir) };
}

/**
 * Beyond this many processes the one database, not the processor, is what requests wait for: measured,
 * reads gain little past it and SQLite's writes, taken in turn, lose; and each process keeps up to ten
 * PostgreSQL connections, which a server's default limit of 100 still holds.
 */
const DEFAULT_WORKERS_CAP = 8;
const MAX_WORKERS = 64;

/** One service process per core, up to the cap. */
function defaultWorkers(): number {
  return Math.min(availableParallelism(), DEFAULT_WORKERS_CAP);
}

/**
 * A `postgres://` address, or the path of a SQLite file. Any other address (`sqlite:…`, `file:…`,
 * `mysql://…`) would be taken for a file name relative to the working folder: refused instead.
 */
function checkedDatabaseUrl(value: string | undefined, dataDir: string): string {
  if (value === undefined || value === "") return join(dataDir, "attendance.sqlite");
  const scheme = /^([a-z][a-z0-9+.-]+):/i.exec(value)?.[1];
  // Only the scheme is named: an address may hold a password.
  if (scheme !== undefined && !/^postgres(ql)?:\/\//.test(value))
    throw new ConfigError(
      `DATABASE_URL must be a postgres:// address or the path of a SQLite file, not a ${scheme}: address`,
    );
  return value;
}

/**
 * An http(s) address, or empty. The content security policy names its host; a tile address may hold a
 * placeholder such as {s} as its host's first label only, which the policy names as *.
 */
function httpAddress(env: Env, name: string): string {
  const value = env[name] ?? "";
  if (value === "") return value;
  const host = /^https?:\/\/([^/?#\s]+)/i.exec(value)?.[1];
  if (host === undefined || /[{}]/.test(host.replace(/^\{[a-z]+\}\./, "")))
    throw new ConfigError(`${name} must be an http(s) address ({s} only as the host's first label), not ${value}`);
  return value;
}

/** The service's public address: scheme, host and an optional path, kept without a trailing slash. */
function publicUrl(value: string): string {
  if (value === "") return value;
  if (!/^https?:\/\/[^/?#\s{}]+(\/[^?#\s]*)?$/i.test(value))
    throw new ConfigError(`PUBLIC_URL must be an http(s) address such as https://depot.example, not ${value}`);
  return value.replace(/\/+$/, "");
}

/** A token long enough not to be guessed, of characters a header carries as they are. */
function metricsToken(value: string): string {
  if (value !== "" && !/^[\x21-\x7e]{32,}$/.test(value))
    throw new ConfigError("METRICS_TOKEN must be at least 32 printable characters without spaces");
  return value;
}

/** Names proxy-addr knows for ranges of addresses. */
const PROXY_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

/**
 * The proxies named by TRUST_PROXY: addresses, ranges (address/prefix) or loopback, linklocal, uniquelocal.
 * Anything wider than a named proxy would let every client choose its own address.
 */
function proxies(value: string): string[] {
  const items = value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  for (const item of items) {
    const [address = "", prefix, ...rest] = item.split("/");
    const version = isIP(address);
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 6 ? 128 : 32));
    if (!PROXY_RANGES.has(item) && (version === 0 || !prefixOk || rest.length > 0))
      throw new ConfigError(
        `TRUST_PROXY must list the proxies' addresses or ranges (such as 10.0.0.5 or 10.0.0.0/24), not ${item}`,
      );
  }
  return items;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < min || number > max)
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not ${value}`);
  return number;
}

function tlsFiles(certFile: string, keyFile: string): Config["tls"] {
  if (certFile === "" && keyFile === "") return undefined;
  if (certFile === "" || keyFile === "") throw new ConfigError("TLS_CERT_FILE and TLS_KEY_FILE go together");
  const read = (setting: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new ConfigError(`${setting} cannot be read: ${(error as Error).message}`);
    }
  };
  return { cert: read("TLS_CERT_FILE", certFile), key: read("TLS_KEY_FILE", keyFile) };
}

function checkedManifestUrl(value: string): string {
  // iOS installs from a manifest served over https only.
  if (value !== "" && !/^https:\/\/\S+$/.test(value))
    throw new ConfigError("IOS_MANIFEST_URL must be an https address");
  return value;
}

/** A secret's setting, checked, or where it is not set the value kept in the data folder. */
function givenOrKept(env: Env, name: string, check: (value: string) => string, kept: () => string): string {
  const value = env[name];
  return value === undefined || value === "" ? kept() : check(value);
}

/** The file of the data folder each secret is drawn into when its setting is not given. */
export const SECRET_FILES = {
  SIGN_SUFFIX: "sign-suffix",
  SMS_CODE_KEY: "sms-code-key",
  DATA_KEY: "data-key",
} as const;

/** Where a secret that every machine over one database shares came from: its setting, or the file it was drawn into. */
function secretSource(env: Env, name: keyof typeof SECRET_FILES, dataDir: string): string {
  const value = env[name];
  return value === undefined || value === ""
    ? `the file ${join(dataDir, SECRET_FILES[name])} (${name} is not set)`
    : `the setting ${name}`;
}

const SUFFIX_RULE = /^[a-z]{6}$/;

function checkedSuffix(value: string): string {
  if (!SUFFIX_RULE.test(value)) throw new ConfigError("SIGN_SUFFIX must be six lowercase letters");
  return value;
}

/** The signing suffix drawn once and kept in the data folder. */
function keptSuffix(dataDir: string): string {
  return keptSecret(dataDir, SECRET_FILES.SIGN_SUFFIX, checkedSuffix, () =>
    [...randomBytes(6)].map((b) => String.fromCharCode(97 + (b % 26))).join(""),
  );
}

function checkedCodeKey(value: string): string {
  if (value.length < 32) throw new ConfigError("SMS_CODE_KEY must be at least 32 characters");
  return value;
}

/** The key for text-message codes, drawn once and kept in the data folder. */
function keptCodeKey(dataDir: string): string {
  return keptSecret(dataDir, SECRET_FILES.SMS_CODE_KEY, checkedCodeKey, () => randomBytes(32).toString("hex"));
}

const DATA_KEY_RULE = /^[0-9a-f]{64}$/i;

function checkedDataKey(value: string): string {
  if (!DATA_KEY_RULE.test(value)) throw new ConfigError("DATA_KEY must be 64 hexadecimal digits (a 256-bit key)");
  return value.toLowerCase();
}

/** The key for personal numbers at rest, drawn once and kept in the data folder: losing it loses them. */
function keptDataKey(dataDir: string): string {
  return keptSecret(dataDir, SECRET_FILES.DATA_KEY, checkedDataKey, () => randomBytes(32).toString("hex"));
}

/**
 * A secret kept in a file of the data folder, drawn at the first start. Several processes may start at
 * once (the service's workers, the operator's commands): each writes its draw to a file of its own and
 * links it to the kept name, which fails where the name exists, so the first link wins and every
 * process reads the winner. The draw is on disk before it is linked: a kept file is never empty.
 */
function keptSecret(dataDir: string, name: string, check: (value: string) => string, draw: () => string): string {
  const file = join(dataDir, name);
  const kept = readIfKept(file);
  if (kept !== undefined) return check(kept);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const draft = `${file}.${process.pid}.${randomBytes(6).toString("hex")}`;
  writeSynced(draft, `${draw()}\n`);
  try {
    linkSync(draft, file);
    syncFolder(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(draft);
  }
  return check(readFileSync(file, "utf8").trim());
}

function readIfKept(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function writeSynced(file: string, text: string): void {
  const fd = openSync(file, "wx", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes a new name in the folder survive a power cut. */
function syncFolder(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function readDotEnv(): Record<string, string> {
  if (!existsSync(".env")) return {};
  const values: Record<string, string> = {};
  for (const line of readFileSync(".env", "utf8").split(/\r?\n/)) {
    const match = /^\s*([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (match?.[1]) values[match[1]] = (match[2] ?? "").replace(/^"(.*)"$/, "$1");
  }
  return values;
}
