// Runs every test this machine can run: core, service, screens, the PostgreSQL suite when
// DATABASE_URL_TEST is set, and the browser tests when Chromium is found. With CI=true a missing
// database or browser fails the run instead of skipping it.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const ci = process.env.CI === "true";
const run = (command, args) => spawnSync(command, args, { stdio: "inherit", shell: false }).status ?? 1;

function chromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  return ["chromium", "chromium-browser", "google-chrome"].some((name) => {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim() !== "";
    } catch {
      return false;
    }
  });
}

if (!process.env.DATABASE_URL_TEST) {
  if (ci) {
    console.error("CI needs PostgreSQL: DATABASE_URL_TEST is not set.");
    process.exit(1);
  }
  console.log("PostgreSQL suite skipped: DATABASE_URL_TEST is not set (the service tests run on SQLite only).");
}

let failed = run("npx", ["vitest", "run"]) !== 0;

if (chromium()) {
  failed = run("npx", ["vite", "build", "--logLevel", "error"]) !== 0 || failed;
  failed = run("npx", ["vite", "build", "--config", "console/vite.config.ts", "--logLevel", "error"]) !== 0 || failed;
  failed = run("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts"]) !== 0 || failed;
} else if (ci) {
  console.error("CI needs Chromium for the browser tests: none on PATH or CHROMIUM_PATH.");
  failed = true;
} else {
  console.log("Browser tests skipped: no Chromium on PATH or CHROMIUM_PATH.");
}

process.exit(failed ? 1 : 0);
