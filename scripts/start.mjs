// Starts the service from compiled JavaScript. The client and the service are built only when their
// sources changed since the last build, so a start after an unchanged checkout takes no build at all.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const STAMP = ".sources-hash";

/** A digest of every file under the given paths (names and contents). */
function digest(paths) {
  const hash = createHash("sha256");
  const visit = (path) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
      return;
    }
    if (path.endsWith(".test.ts")) return;
    hash.update(path).update("\0").update(readFileSync(path)).update("\0");
  };
  for (const path of paths) visit(path);
  return hash.digest("hex");
}

function buildIfChanged(what, outDir, sources, command, args) {
  const wanted = digest(sources);
  const stamp = join(outDir, STAMP);
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === wanted) return;
  console.log(`Building the ${what}…`);
  rmSync(outDir, { recursive: true, force: true });
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stamp, wanted);
}

const shared = ["package-lock.json", "tsconfig.json"];
buildIfChanged("client", "dist", ["src", "public", "index.html", "vite.config.ts", ...shared], "npx", [
  "vite",
  "build",
  "--logLevel",
  "warn",
]);
buildIfChanged(
  "service",
  "build",
  ["server", "src/core", "src/platform/index.ts", "tsconfig.server.json", ...shared],
  "npx",
  ["tsc", "-p", "tsconfig.server.json"],
);

const service = spawn(process.execPath, ["build/server/main.js"], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => service.kill(signal));
service.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
