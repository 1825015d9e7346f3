// Starts the service from compiled JavaScript. The client and the service are built only when their
// sources changed since the last build, so a start after an unchanged checkout takes no build at all.
import { spawn } from "node:child_process";
import { buildIfChanged, SERVICE_SOURCES, SHARED_SOURCES } from "./build-if-changed.mjs";

try {
  buildIfChanged("client", "dist", ["src", "public", "index.html", "vite.config.ts", ...SHARED_SOURCES], "npx", [
    "vite",
    "build",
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
