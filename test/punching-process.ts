/**
 * A service process over the SQLite file named by DATABASE_FILE, for tests of several
 * processes writing one database. Given {tokens, body}, it answers "ready"; told "go", it sends every
 * staff member's punch at once and answers each punch's envelope code (or "failed").
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import { openDatabase } from "../server/db/database.ts";
import { endpoints } from "../src/core/endpoints.ts";
import { type Body, buildRequest, readOutcome } from "../src/core/request.ts";
import { at } from "./clock.ts";
import { DEVICE, SUFFIX } from "./service-harness.ts";

export interface PunchOrder {
  readonly tokens: readonly string[];
  readonly body: Body;
  /** The depot time the punches are made at. */
  readonly at: string;
}

const file = process.env.DATABASE_FILE;
if (!file || !process.send) throw new Error("test/punching-process.ts is started by a test, with DATABASE_FILE");

const order = await new Promise<PunchOrder>((resolve) => process.once("message", (m) => resolve(m as PunchOrder)));
const db = openDatabase(file);
const config = loadConfig({
  SIGN_SUFFIX: SUFFIX,
  DATA_DIR: mkdtempSync(join(tmpdir(), "attendance-punching-")),
  CLIENT_DIR: "/nonexistent",
});
const instant = at(order.at);
const app = await buildApp(config, { db, now: () => instant, sweeps: false });
await app.ready();
process.send("ready");
await new Promise((resolve) => process.once("message", resolve));

const codes = await Promise.all(
  order.tokens.map(async (token) => {
    const request = buildRequest(
      endpoints.staffPunchCard,
      { base: "", suffix: SUFFIX, device: DEVICE, token, usertype: "2" },
      { body: order.body },
    );
    const response = await app.inject({
      method: request.method,
      url: request.url,
      headers: request.headers,
      payload: request.body as string,
    });
    const outcome = readOutcome(endpoints.staffPunchCard, response.statusCode, response.body);
    return outcome.kind === "answered" ? outcome.code : "failed";
  }),
);
await app.close();
await db.kysely.destroy();
process.send(codes, () => process.exit(0));
