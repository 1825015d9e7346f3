/** The service as the benchmarks run it: started by bench/load.ts, reports its port over IPC. */
import { sql } from "kysely";
import { buildApp } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import { openDatabase } from "../server/db/database.ts";
import { BARE_PATH } from "./load.ts";

const { BENCH_DATABASE, BENCH_DATA_DIR, BENCH_SUFFIX } = process.env;
if (!BENCH_DATABASE || !BENCH_DATA_DIR || !BENCH_SUFFIX || !process.send) {
  console.error("bench/server.ts is started by bench/load.ts");
  process.exit(1);
}
const config = loadConfig({
  DATA_DIR: BENCH_DATA_DIR,
  DATABASE_URL: BENCH_DATABASE,
  SIGN_SUFFIX: BENCH_SUFFIX,
  CLIENT_DIR: "/nonexistent",
});
const db = openDatabase(config.databaseUrl);
// For comparing the cost of the service's own level (FULL) with a weaker one; never the service's choice.
const level = process.env.BENCH_SQLITE_SYNCHRONOUS;
if (level !== undefined) {
  if (!["NORMAL", "FULL"].includes(level)) throw new Error("BENCH_SQLITE_SYNCHRONOUS must be NORMAL or FULL");
  await sql.raw(`PRAGMA synchronous = ${level}`).execute(db.kysely);
}
const app = await buildApp(config, { db });
// Only here, never in the app: the floor of the same stack, with no signature, session or database.
app.get(BARE_PATH, async () => ({ code: "0", desc: "成功", data: null }));
// A deep backlog, so that a burst of connections opened at once waits in no retry of the client.
await app.listen({ host: "127.0.0.1", port: 0, backlog: 4096 });
const address = app.server.address();
process.send({ port: typeof address === "object" && address ? address.port : 0 });
process.on("message", (message) => {
  if (message === "memory")
    process.send?.({ rssBytes: process.memoryUsage().rss, peakRssBytes: process.resourceUsage().maxRSS * 1024 });
});

const stop = async () => {
  await app.close();
  await db.kysely.destroy();
  process.exit(0);
};
process.on("SIGTERM", stop);
process.on("disconnect", stop);
