import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { type AppDeps, buildApp } from "../server/app.ts";
import { type Config, loadConfig } from "../server/config.ts";
import { type Db, type DialectName, migrate, openDatabase } from "../server/db/database.ts";
import { createAccount, type Role } from "../server/domain/accounts/accounts.ts";
import { issueToken } from "../server/domain/accounts/sessions.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { type MediaStore, mediaStore } from "../server/domain/media/media-store.ts";
import { type EndpointName, endpoints } from "../src/core/endpoints.ts";
import { buildRequest, type Outcome, readOutcome, type SendOptions } from "../src/core/request.ts";
import { at, clockOf } from "./clock.ts";

export const SUFFIX = "abcdef";
export const DEVICE = { clienttype: "android", version: "1.0.0", device: "D-1", devicetype: "Pixel" } as const;

/** The databases the service tests run on: SQLite always, PostgreSQL where DATABASE_URL_TEST names one. */
export function dialects(): DialectName[] {
  return process.env.DATABASE_URL_TEST ? ["sqlite", "postgres"] : ["sqlite"];
}

/**
 * A fresh database: SQLite in memory, or a schema of its own in the PostgreSQL test database; migrated
 * to the latest migration, or up to `upTo`, with `migrateRest` to take it to the latest afterwards.
 */
export async function freshDatabase(
  dialect: DialectName,
  upTo?: string,
): Promise<{ db: Db; drop: () => Promise<void>; migrateRest: () => Promise<void> }> {
  if (dialect === "sqlite") {
    const db = openDatabase(":memory:");
    await migrate(db, upTo);
    return { db, drop: () => db.kysely.destroy(), migrateRest: () => migrate(db) };
  }
  const base = process.env.DATABASE_URL_TEST;
  if (!base) throw new Error("DATABASE_URL_TEST is not set");
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const db = openDatabase(base, schema);
  await catalogLocked(base, async (client) => {
    await client.query(`CREATE SCHEMA ${schema}`);
    await migrate(db, upTo);
  });
  return {
    db,
    drop: async () => {
      await db.kysely.destroy();
      await catalogLocked(base, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
    },
    migrateRest: () => catalogLocked(base, () => migrate(db)),
  };
}

/**
 * Test files run in parallel processes. The migrator reads the catalogue of every schema, which fails
 * while another process drops its schema, so creating and dropping take turns under one lock.
 */
export async function catalogLocked(url: string, work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("SELECT pg_advisory_lock(7415)");
    await work(client);
  } finally {
    await client.query("SELECT pg_advisory_unlock(7415)").catch(() => {});
    await client.end();
  }
}

export interface Harness {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly config: Config;
  /** Where the service keeps its files: the data folder on SQLite, the database on PostgreSQL. */
  readonly media: MediaStore;
  /** The service's clock; tests move it. */
  now: Date;
  /** Sends a signed request the way the client does and reads the envelope; `source` is the client's address. */
  call(
    name: EndpointName,
    options?: SendOptions & { token?: string; usertype?: string; source?: string },
  ): Promise<Outcome>;
  /** The raw answer, for tests of the protocol itself. */
  inject: FastifyInstance["inject"];
  account(mobile: string, role: Role, name?: string, password?: string): Promise<{ id: number; token: string }>;
  close(): Promise<void>;
}

export async function startHarness(
  dialect: DialectName,
  overrides: Partial<Config> = {},
  deps: Pick<AppDeps, "logger" | "sms"> = {},
): Promise<Harness> {
  const { db, drop } = await freshDatabase(dialect);
  // A data folder of its own: uploads land there, and the service's sweep reads it.
  const dataDir = mkdtempSync(join(tmpdir(), "attendance-test-"));
  const config: Config = {
    ...loadConfig({ SIGN_SUFFIX: SUFFIX, DATA_DIR: dataDir, CLIENT_DIR: "/nonexistent" }),
    ...overrides,
  };
  const clock = { now: at("2026-03-05 08:30:00") };
  const depotTime = clockOf(() => clock.now);
  const app = await buildApp(config, { ...deps, db, now: () => clock.now });
  return {
    app,
    db,
    config,
    media: mediaStore(config.dataDir, db),
    get now() {
      return clock.now;
    },
    set now(time: Date) {
      clock.now = time;
    },
    inject: app.inject.bind(app),
    async call(name, options = {}) {
      const ep = endpoints[name];
      const request = buildRequest(
        ep,
        { base: "", suffix: SUFFIX, device: DEVICE, token: options.token ?? "", usertype: options.usertype ?? "" },
        options,
      );
      const response = await app.inject({
        method: request.method,
        url: request.url,
        headers: request.headers,
        ...(options.source === undefined ? {} : { remoteAddress: options.source }),
        ...(request.body === null || request.method === "GET" ? {} : { payload: request.body as string }),
      });
      return readOutcome(ep, response.statusCode, response.body);
    },
    async account(mobile, role, name = "", password = "123456") {
      const created = await createAccount(db, CLI, { mobile, password, role, name }, depotTime);
      return { id: created.id, token: await issueToken(db, created.id, depotTime) };
    },
    async close() {
      await app.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The bytes a store holds under a name, whole (test files are small), or undefined where none. */
export async function storedBytes(store: MediaStore, name: string): Promise<Buffer | undefined> {
  const file = await store.find(name);
  if (!file) return undefined;
  const pieces: Buffer[] = [];
  for await (const piece of file.open()) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}
