// Builds an output folder only when its sources changed since its last build: a digest of the sources
// (names and contents) is kept in the folder beside what was built from them.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const STAMP = ".sources-hash";

/** A digest of every file under the given paths (names and contents), tests left out. */
function digest(paths) {
  const hash = createHash("sha256");
  const visit = (path) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
      return;
    }
    if (/\.test\.tsx?$/.test(path)) return;
    hash.update(path).update("\0").update(readFileSync(path)).update("\0");
  };
  for (const path of paths) visit(path);
  return hash.digest("hex");
}

/**
 * Runs `command args` to build `outDir` from `sources` (paths relative to the working folder), unless
 * the folder holds a build of the same sources. Throws when the build fails.
 */
export function buildIfChanged(what, outDir, sources, command, args) {
  const wanted = digest(sources);
  const stamp = join(outDir, STAMP);
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === wanted) return;
  console.log(`Building the ${what}…`);
  rmSync(outDir, { recursive: true, force: true });
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.status !== 0) throw new Error(`building the ${what} failed (exit code ${result.status})`);
  writeFileSync(stamp, wanted);
}

/** What every build here also depends on. */
export const SHARED_SOURCES = ["package-lock.json", "tsconfig.json"];

/** The phone client's sources, built into dist/. */
export const CLIENT_SOURCES = ["src", "public", "index.html", "vite.config.ts", ...SHARED_SOURCES];

/** The console's sources, built into dist/console/ (the nonce's placeholder is written into its page). */
export const CONSOLE_SOURCES = ["console", "server/routes/console/page-nonce.ts", ...SHARED_SOURCES];

/** The service's own sources, as `tsconfig.server.json` compiles them. */
export const SERVICE_SOURCES = [
  "server",
  "src/core",
  "src/platform/index.ts",
  "tsconfig.server.json",
  ...SHARED_SOURCES,
];
