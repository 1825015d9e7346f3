/*
 * Expects the API description and the answer to an unknown address to be the same for everyone,
 * signed in or not.
 */
import { forEveryone, ok, refused, type ScopeRows } from "./scope-table.ts";

export const SCOPES: ScopeRows = {
  "GET /console/api/openapi.json": {
    request: () => ({ method: "GET", path: "/openapi.json" }),
    expect: forEveryone(ok()),
    shared: "the API's description, which names no company's rows",
  },
  "GET /console/api/*": {
    request: () => ({ method: "GET", path: "/no-such-route" }),
    expect: forEveryone(refused(404, "notFound")),
  },
};
