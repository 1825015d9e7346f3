import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

/**
 * Fails a client's build when a module from one of the given folders (relative to the project) would go
 * into its bundle: each client carries its own code only, and neither carries the service's.
 */
export function bundleBoundary(...folders: string[]): Plugin {
  const roots = folders.map((folder) => fileURLToPath(new URL(`../${folder}/`, import.meta.url)));
  return {
    name: "bundle-boundary",
    enforce: "pre",
    load(id) {
      const path = id.split("?")[0] ?? id;
      const root = roots.find((folder) => path.startsWith(folder));
      if (root) this.error(`${path} does not belong in this client's bundle`);
      return null;
    },
  };
}
