// Starts the service from compiled JavaScript. The client and the service are built only when their
// sources changed since the last build, so a start after an unchanged checkout takes no build at all.
import { spawn } from "node:child_process";
import { buildIfChanged, CLIENT_SOURCES, CONSOLE_SOURCES, SERVICE_SOURCES } from "./build-if-changed.mjs";

try {
  buildIfChanged("client", "dist", CLIENT_SOURCES, "npx", ["vite", "build", "--logLevel", "warn"]);
  // After the phone's: building it empties dist/, the console's build (and its stamp) with it.
  buildIfChanged("console", "dist/console", CONSOLE_SOURCES, "npx", [
    "vite",
    "build",
    "--config",
    "console/vite.config.ts",
    "--logLevel",
    "warn",
  ]);
  buildIfChanged("service", "build", SERVICE_SOURCES, "npx", ["tsc", "-p", "tsconfig.server.json"]);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const service = spawn(process.execPath, ["build/server/main.js"], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => service.kill(signal));
service.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
