import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join, resolve } from "node:path";
import { DEFAULT_TIME_ZONE, isTimeZone } from "./domain/clock.ts";

export interface Config {
  readonly port: number;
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
  readonly geocoderUrl: string;
  readonly tileUrl: string;
  readonly uploadIp: string;
  readonly production: boolean;
  /** The depot's zone: every stored time, working day and "today" is read in it. */
  readonly timeZone: string;
  /** An off-duty punch closes a record opened at most this long ago; older open records count as missing a punch. */
  readonly maxShiftHours: number;
  /** How long before an assignment's on-duty time a check-in is taken. */
  readonly checkInWindowMinutes: number;
  /** Where the built client lies. */
  readonly clientDir: string;
  /** The certificate and key the service serves HTTPS with; plain HTTP without them. */
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | undefined;
  /** Whose forwarded headers (X-Forwarded-Proto, -Host, -For) to believe: the reverse proxy in front. */
  readonly trustProxy: boolean | string;
  /** The iOS enterprise-distribution manifest the download page links to; none offered when empty. */
  readonly iosManifestUrl: string;
  /** Where the operator puts the Android package `mdr.apk`. */
  readonly downloadDir: string;
}

export class ConfigError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

/** Reads every setting from the environment (and an optional .env), with its default and its check. */
export function loadConfig(env: Env = { ...readDotEnv(), ...process.env }): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`PORT must be a port number, not ${env.PORT}`);
  const dataDir = resolve(env.DATA_DIR ?? "./data");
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
  return {
    port,
    host: env.HOST ?? "127.0.0.1",
    dataDir,
    databaseUrl: env.DATABASE_URL || join(dataDir, "attendance.sqlite"),
    signSuffix:
      env.SIGN_SUFFIX === undefined || env.SIGN_SUFFIX === "" ? keptSuffix(dataDir) : checkedSuffix(env.SIGN_SUFFIX),
    smsTransport,
    smsGatewayUrl,
    smsCodeKey:
      env.SMS_CODE_KEY === undefined || env.SMS_CODE_KEY === ""
        ? keptCodeKey(dataDir)
        : checkedCodeKey(env.SMS_CODE_KEY),
    dataKey: env.DATA_KEY === undefined || env.DATA_KEY === "" ? keptDataKey(dataDir) : checkedDataKey(env.DATA_KEY),
    geocoderUrl: env.GEOCODER_URL ?? "",
    tileUrl: env.TILE_URL ?? "",
    uploadIp: env.UPLOAD_IP ?? "",
    production,
    timeZone,
    maxShiftHours,
    checkInWindowMinutes,
    clientDir: resolve(env.CLIENT_DIR ?? "./dist"),
    tls: tlsFiles(env.TLS_CERT_FILE ?? "", env.TLS_KEY_FILE ?? ""),
    trustProxy: trustedProxies(env.TRUST_PROXY ?? ""),
    iosManifestUrl: checkedManifestUrl(env.IOS_MANIFEST_URL ?? ""),
    downloadDir: join(dataDir, "down"),
  };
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

/** "true" believes any proxy; otherwise a comma-separated list of addresses or networks (a.b.c.d/n). */
function trustedProxies(value: string): boolean | string {
  if (value === "" || value === "false") return false;
  if (value === "true") return true;
  const parts = value.split(",").map((part) => part.trim());
  const valid = parts.every((part) => {
    const [address = "", bits, ...rest] = part.split("/");
    return rest.length === 0 && isIP(address) !== 0 && (bits === undefined || /^[0-9]{1,3}$/.test(bits));
  });
  if (!valid) throw new ConfigError("TRUST_PROXY must be true, false or a list of addresses (a.b.c.d or a.b.c.d/n)");
  return parts.join(",");
}

function checkedManifestUrl(value: string): string {
  // iOS installs from a manifest served over https only.
  if (value !== "" && !/^https:\/\/\S+$/.test(value))
    throw new ConfigError("IOS_MANIFEST_URL must be an https address");
  return value;
}

const SUFFIX_RULE = /^[a-z]{6}$/;

function checkedSuffix(value: string): string {
  if (!SUFFIX_RULE.test(value)) throw new ConfigError("SIGN_SUFFIX must be six lowercase letters");
  return value;
}

/** The signing suffix drawn once and kept in the data folder. */
function keptSuffix(dataDir: string): string {
  const file = join(dataDir, "sign-suffix");
  if (existsSync(file)) return checkedSuffix(readFileSync(file, "utf8").trim());
  mkdirSync(dataDir, { recursive: true });
  const letters = [...randomBytes(6)].map((b) => String.fromCharCode(97 + (b % 26))).join("");
  writeFileSync(file, `${letters}\n`, { mode: 0o600 });
  return letters;
}

function checkedCodeKey(value: string): string {
  if (value.length < 32) throw new ConfigError("SMS_CODE_KEY must be at least 32 characters");
  return value;
}

/** The key for text-message codes, drawn once and kept in the data folder. */
function keptCodeKey(dataDir: string): string {
  const file = join(dataDir, "sms-code-key");
  if (existsSync(file)) return checkedCodeKey(readFileSync(file, "utf8").trim());
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32).toString("hex");
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}

const DATA_KEY_RULE = /^[0-9a-f]{64}$/i;

function checkedDataKey(value: string): string {
  if (!DATA_KEY_RULE.test(value)) throw new ConfigError("DATA_KEY must be 64 hexadecimal digits (a 256-bit key)");
  return value.toLowerCase();
}

/** The key for personal numbers at rest, drawn once and kept in the data folder: losing it loses them. */
function keptDataKey(dataDir: string): string {
  const file = join(dataDir, "data-key");
  if (existsSync(file)) return checkedDataKey(readFileSync(file, "utf8").trim());
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32).toString("hex");
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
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
