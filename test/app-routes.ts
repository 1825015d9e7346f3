import type { FastifyInstance } from "fastify";

/** "METHOD /path" of every route the app serves (HEAD follows GET), read from the router's own listing. */
export function routesOf(app: FastifyInstance): string[] {
  const found: string[] = [];
  const prefixes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split("\n")) {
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
