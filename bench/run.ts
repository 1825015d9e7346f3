/**
 * Runs the benchmarks of this folder in turn, or those named (`npm run bench -- punch goals`): each file
 * other than the runner's own exports a default run. The goals come last, so their table ends the output.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const OWN = new Set([
  "run.ts",
  "load.ts",
  "server.ts",
  "service-protocol.ts",
  "client.ts",
  "http-wire.ts",
  "processes.ts",
]);
const LAST = "goals.ts";
const folder = fileURLToPath(new URL(".", import.meta.url));
const named = new Set(process.argv.slice(2).map((name) => name.replace(/(\.ts)?$/, ".ts")));
const files = readdirSync(folder)
  .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts") && !OWN.has(file))
  .filter((file) => named.size === 0 || named.has(file))
  .sort((a, b) => Number(a === LAST) - Number(b === LAST) || a.localeCompare(b));
for (const name of named) if (!files.includes(name)) throw new Error(`no benchmark bench/${name}`);

for (const file of files) {
  const bench = (await import(new URL(file, import.meta.url).href)) as { default?: () => Promise<void> };
  if (typeof bench.default !== "function") throw new Error(`bench/${file} exports no default run`);
  await bench.default();
}
