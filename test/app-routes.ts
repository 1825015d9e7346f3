import type { FastifyInstance } from "fastify";

/** "METHOD /path" of every route the app serves (HEAD follows GET), read from the router's own listing. */
export function routesOf(app: FastifyInstance): string[] {
  const found: string[] = [];
  const prefixes: string[] = [];
  // Nodes by their common prefix: listed whole, a static segment without a route of its own
  // ("/console/" before "*") would drop out of the paths below it.
  for (const line of app.printRoutes().split("\n")) {
    const match = /^([│ ]*)[├└]── (.*?)(?: \(([^)]*)\))?$/.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? "").length / 4;
    const path = (prefixes[depth - 1] ?? "") + (match[2] ?? "");
    prefixes.length = depth;
    prefixes[depth] = path;
    for (const method of match[3]?.split(", ") ?? []) if (method !== "HEAD") found.push(`${method} ${path}`);
  }
  return found.sort();
}
