import { buildApp } from "./app.ts";
import { ConfigError, loadConfig } from "./config.ts";
import { restrictToOwner } from "./data-files.ts";
import { migrate, openDatabase } from "./db/database.ts";

// Whatever the service writes (database, keys, uploads) is for its own user alone.
process.umask(0o077);

try {
  const config = loadConfig();
  restrictToOwner(config.dataDir);
  const db = openDatabase(config.databaseUrl);
  await migrate(db);
  const app = await buildApp(config, {
    db,
    logger: {
      level: config.production ? "info" : "warn",
      redact: ["req.headers.token", "req.headers.sign", "req.headers.jmstr"],
    },
  });
  const address = await app.listen({ port: config.port, host: config.host });
  const shown = address.replace("://127.0.0.1", "://localhost");
  console.log(`禾岚 attendance service on ${db.dialect === "sqlite" ? config.databaseUrl : "PostgreSQL"}`);
  console.log(`Open ${shown}/ in a browser.`);
  const loopback = ["127.0.0.1", "localhost", "::1"].includes(config.host);
  if (!loopback && !config.tls && !config.trustProxy) {
    // Browsers give positions (and installable apps) to https pages only, loopback excepted.
    console.log(
      "Phones on the network need https: set TLS_CERT_FILE and TLS_KEY_FILE, or serve behind a reverse proxy.",
    );
  }
  const stop = async () => {
    await app.close();
    await db.kysely.destroy();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  console.error(error instanceof ConfigError ? `Setting refused: ${error.message}` : error);
  process.exit(1);
}
