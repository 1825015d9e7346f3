/*
 * Holds the served OpenAPI document against the routes the app has really registered. The harness
 * starts once and the document is fetched once, before the tests; both tests then read it through
 * operations(), which flattens it into pairs of route text and operation. The first compares the
 * two sets of routes, the second checks what an operation must carry and then a few known routes
 * in detail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { routesOf } from "../../../test/app-routes.ts";
import { type Harness, startHarness } from "../../../test/service-harness.ts";
import { CONSOLE_API } from "./index.ts";

/**
 * The parts of an operation the tests read. Most are optional, so that a part the document leaves
 * out shows up as a failed expectation and not as a type the parsed JSON does not honour.
 */
interface Operation {
  readonly operationId?: string;
  readonly summary?: string;
  readonly tags?: readonly string[];
  readonly security?: readonly Record<string, unknown>[];
  readonly requestBody?: { readonly content: Record<string, { readonly schema: unknown }> };
  readonly parameters?: readonly { readonly in: string; readonly name: string }[];
  readonly responses: Record<string, { readonly content?: Record<string, { readonly schema: unknown }> }>;
}
type Document = { readonly openapi: string; readonly paths: Record<string, Record<string, Operation>> };

/** The document's own route and the API's answer to an address that names none are not operations. */
const NOT_OPERATIONS = new Set([`GET ${CONSOLE_API}/openapi.json`, `GET ${CONSOLE_API}/*`]);

describe("the console's OpenAPI document", () => {
  let h: Harness;
  let doc: Document;
  beforeAll(async () => {
    h = await startHarness("sqlite");
    doc = JSON.parse((await h.inject({ method: "GET", url: `${CONSOLE_API}/openapi.json` })).body);
  });
  afterAll(() => h.close());

  // A function, because doc is filled in beforeAll, after this line has run. A "get" under a path
  // becomes "GET" and that path, the form the route list is compared in.
  const operations = () =>
    Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, op]) => [`${method.toUpperCase()} ${path}`, op] as const),
    );

  it("describes every console route, and nothing else", async () => {
    expect(doc.openapi).toMatch(/^3\./);
    const routes = routesOf(h.app)
      .filter((route) => route.includes(` ${CONSOLE_API}/`) && !NOT_OPERATIONS.has(route))
      .map((route) => route.replace(/:(\w+)/g, "{$1}"))
      // Sorted as the document writes them: "{id}" sorts after the names beside it, ":id" before.
      .sort();
    expect(
      operations()
        .map(([route]) => route)
        .sort(),
    ).toEqual(routes);
  });

  it("names each operation once, with its schemas, its refusals and the session it needs", () => {
    const ids = operations().map(([, op]) => op.operationId);
    // Two operations sharing an id collapse to one in the set, which makes it smaller than the
    // list.
    expect(new Set(ids).size).toBe(ids.length);
    for (const [route, op] of operations()) {
      expect(op.summary, route).toBeTruthy();
      expect(op.tags, route).toHaveLength(1);
      // Refusals are looked up under the range key "4XX", not under single status codes, and the
      // error must require both code and message.
      expect(op.responses["4XX"]?.content?.["application/json"]?.schema, route).toMatchObject({
        properties: { error: { required: ["code", "message"] } },
      });
      // An operation answers with a body (200) or with none (204); one of the two has to be
      // described.
      const answered = op.responses["200"] ?? op.responses["204"];
      expect(answered, route).toBeDefined();
      if (route.includes("{id}"))
        expect(op.parameters, route).toContainEqual(expect.objectContaining({ in: "path", name: "id" }));
    }
    // Gives undefined for a route the document lacks. The expectation that signing in has no
    // security would pass on that too, but the one after it, on the same route's body, would not.
    const op = (route: string) => operations().find(([r]) => r === route)?.[1];
    expect(op(`POST ${CONSOLE_API}/session`)?.security).toBeUndefined();
    expect(op(`POST ${CONSOLE_API}/session`)?.requestBody?.content["application/json"]?.schema).toMatchObject({
      required: ["login", "password"],
    });
    expect(op(`GET ${CONSOLE_API}/session`)?.security).toEqual([{ session: [] }]);
    // Both keys sit in one object, which in OpenAPI means both are needed together; two objects in
    // the list would mean either one is enough.
    expect(op(`POST ${CONSOLE_API}/accounts`)?.security).toEqual([{ session: [], csrf: [] }]);
    expect(op(`GET ${CONSOLE_API}/accounts`)?.parameters?.map((p) => p.name)).toEqual(["page", "pageSize", "role"]);
  });
});
