/** Runs every benchmark of this folder in turn: each file other than the runner's own exports a default run. */
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const OWN = new Set(["run.ts", "load.ts", "server.ts"]);
const folder = fileURLToPath(new URL(".", import.meta.url));
const files = readdirSync(folder)
  .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts") && !OWN.has(file))
  .sort();

for (const file of files) {
  const bench = (await import(new URL(file, import.meta.url).href)) as { default?: () => Promise<void> };
  if (typeof bench.default !== "function") throw new Error(`bench/${file} exports no default run`);
  await bench.default();
}
