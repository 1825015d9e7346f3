import { filesToMove } from "./admin/media.ts";
import { buildApp } from "./app.ts";
import { type Config, ConfigError, loadConfig } from "./config.ts";
import { restrictToOwner } from "./data-files.ts";
import { type Db, migrate, migratedToLatest, openDatabase } from "./db/database.ts";
import { sharedSecretsRefusal } from "./domain/accounts/shared-secrets.ts";
import { answerMetricsOfWorkers } from "./operations/metrics.ts";
import { DecoderPool, lendDecoders } from "./picture-decoders.ts";
import { keepPidFile } from "./pid-file.ts";
import { servedAddress } from "./served-address.ts";
import { isStopping, isWorker, runsSweeps, stopOnSignals, superviseWorkers } from "./workers.ts";

// Whatever the service writes (database, keys, uploads) is for its own user alone.
process.umask(0o077);

try {
  // The first process to read the settings draws the secrets; every worker reads the same ones.
  const config = loadConfig();
  if (isWorker()) {
    const db = openDatabase(config.databaseUrl);
    // A worker started by a reload may be of a newer version, with migrations of its own.
    if (!(await migratedToLatest(db))) await migrate(db);
    await listen(config, db);
  } else {
    restrictToOwner(config.dataDir);
    const db = openDatabase(config.databaseUrl);
    // Migrated once, before any worker opens the database.
    if (!(await migratedToLatest(db))) await migrate(db);
    const refused = await sharedSecretsRefusal(db, config);
    if (refused) throw new ConfigError(refused);
    // Over PostgreSQL the files are the database's: those of the folder are not served until moved.
    const left = db.dialect === "postgres" ? (await filesToMove(config.dataDir)).length : 0;
    if (left > 0)
      console.log(
        `${config.dataDir} holds ${left} ${left === 1 ? "file" : "files"} (pictures, the Android package) that the service does not serve over PostgreSQL: move them into the database with npm run admin -- media:move`,
      );
    // The process the operator signals: SIGTERM stops the service, SIGHUP reloads it.
    keepPidFile(config.dataDir);
    if (config.workers === 1) {
      process.on("SIGHUP", () =>
        console.error(
          "SIGHUP: a service of one process (WORKERS=1) cannot be replaced without a gap; restart it to run a new version.",
        ),
      );
      announce(config, db, await listen(config, db));
    } else {
      await db.kysely.destroy();
      answerMetricsOfWorkers();
      lendDecoders(new DecoderPool(config.pictureDecoders));
      superviseWorkers(config.workers, {
        onListening: (port) => announce(config, db, port, `${config.workers} service processes`),
        log: (line) => console.error(line),
        graceMs: config.shutdownGraceMs,
      });
    }
  }
} catch (error) {
  console.error(startFailure(error));
  process.exit(1);
}

/** What a failed start tells the operator: a sentence where the cause is a known one. */
function startFailure(error: unknown): unknown {
  if (error instanceof ConfigError) return `Setting refused: ${error.message}`;
  if (typeof error !== "object" || error === null) return error;
  const { code, syscall, address, port } = error as {
    code?: string;
    syscall?: string;
    address?: string;
    port?: number;
  };
  if (syscall !== "listen" && syscall !== "bind") return error;
  if (code === "EADDRINUSE") return `Port ${port} of ${address} is in use by another program: stop it, or set PORT.`;
  if (code === "EACCES") return `This user may not listen on port ${port} of ${address}: set PORT above 1023.`;
  return error;
}

/** Serves on the configured port until SIGTERM or SIGINT, which it answers by draining; answers the port. */
async function listen(config: Config, db: Db): Promise<number> {
  const app = await buildApp(config, {
    db,
    sweeps: runsSweeps(),
    processes: isWorker() ? config.workers : 1,
    stopping: isStopping,
    logger: {
      level: config.production ? "info" : "warn",
      redact: ["req.headers.token", "req.headers.sign", "req.headers.jmstr"],
    },
  });
  stopOnSignals(app, db, config.shutdownGraceMs);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : config.port;
}

function announce(config: Config, db: Db, port: number, processes = "one service process"): void {
  const where = db.dialect === "sqlite" ? config.databaseUrl : "PostgreSQL";
  console.log(`禾岚 attendance service on ${where}, ${processes}`);
  const address = servedAddress(config.host, port, config.tls?.cert);
  console.log(`Open ${address.url} in a browser.`);
  if (address.warning) console.log(address.warning);
  const loopback = ["127.0.0.1", "localhost", "::1"].includes(config.host);
  if (!loopback && !config.tls && config.trustProxy.length === 0) {
    // Browsers give positions (and installable apps) to https pages only, loopback excepted.
    console.log(
      "Phones on the network need https: set TLS_CERT_FILE and TLS_KEY_FILE, or serve behind a reverse proxy.",
    );
  }
}
