import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Endpoint, type EndpointName, endpoints, sendsToken, sendsUsertype } from "../../src/core/endpoints.ts";
import { type Body, deviceItems, readOutcome } from "../../src/core/request.ts";
import { digest, itemText } from "../../src/core/signature.ts";
import { UPLOAD_PART, UPLOAD_PATH } from "../../src/core/upload.ts";
import { BOUNDARY, multipartBody, photoJpeg } from "../../test/pictures.ts";
import { DEVICE, dialects, SUFFIX } from "../../test/service-harness.ts";
import {
  accountOf,
  COUNTED_WHEN_REFUSED,
  changedTables,
  type Digests,
  digests,
  keptCountsDisagree,
  type RawRequest,
  roleCode,
  startTenantService,
  type TenantService,
  WELL_FORMED,
  WRITES,
} from "../../test/two-tenants.ts";
import { REFUSAL } from "./reply.ts";
import { expectedSignature } from "./signature-check.ts";

/**
 * Every endpoint with generated malformed bodies, signed correctly and sent with the right role's
 * session so that the body checks are reached: wrong types, missing and extra fields, huge texts,
 * control characters and lone surrogates, nested objects and arrays, numbers out of range, JSON that
 * is no object, as JSON, URL-encoded and multipart bodies. No answer may be a server error or the
 * service's internal refusal, and a refusal changes no table.
 *
 * A generated body the service takes is a request like any other (a remark of odd characters, an
 * extra member): it may change its endpoint's own tables only, and the counts the lists keep must
 * still agree with the rows. The seed is fixed, so a failure repeats.
 */
const SEED = 20260305;
const RUNS = 24;

/** Whether the text holds a control character the text fields refuse (all but tab and line breaks). */
function holdsControl(text: string): boolean {
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    if (
      code <= 0x08 ||
      code === 0x0b ||
      code === 0x0c ||
      (code >= 0x0e && code <= 0x1f) ||
      (code >= 0x7f && code <= 0x9f)
    )
      return true;
  }
  return false;
}

// Values no field expects, or expects only within bounds.
const huge = ["9".repeat(100_000), "字".repeat(300_000), "a".repeat(1_100_000)];
const loneSurrogates = fc.string({
  unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)),
  minLength: 1,
  maxLength: 3,
});
const wild: fc.Arbitrary<unknown> = fc.oneof(
  // Printable texts pass the schemas' character rule and reach the service's own checks.
  { weight: 4, arbitrary: fc.string({ unit: "grapheme", maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: "grapheme-ascii", maxLength: 30 }) },
  { weight: 3, arbitrary: fc.string({ unit: "binary", maxLength: 24 }) },
  { weight: 2, arbitrary: fc.string({ unit: "binary-ascii", maxLength: 12 }) },
  { weight: 1, arbitrary: fc.tuple(fc.string({ maxLength: 4 }), loneSurrogates).map(([a, b]) => a + b) },
  { weight: 1, arbitrary: fc.constantFrom(...huge) },
  { weight: 2, arbitrary: fc.oneof(fc.integer(), fc.double(), fc.bigInt().map(Number)) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(0, -1, 1.5, 2 ** 31 - 1, 2 ** 31, 2 ** 53 + 2, 1e21, 1e308, -1e308, 5e-324),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      "",
      " ",
      "0",
      "-1",
      "2147483648",
      "9999999999999999",
      "99999999999999999999",
      "1e3",
      "0x1F",
      " 7 ",
      "１２",
      "NaN",
      "Infinity",
      "2026-02-30 08:00:00",
      "2026-03-05 24:00:00",
      "9999-12-31 23:59:59",
      "0000-01-01",
      "25:61",
      "null",
      "[]",
      "{}",
      '[{"id":1}]',
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom(true, false, null) },
  { weight: 2, arbitrary: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }) },
  { weight: 2, arbitrary: fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
);

/** Bodies that are no JSON, or JSON nested deeper than a parser's stack. */
const RAW_TEXTS = [
  "{",
  '{"a":',
  "[1,",
  "nul",
  "\u0000",
  "{}}",
  "\ufeff{}",
  "%",
  "a=%ZZ&&=&b",
  "[".repeat(200_000),
  '{"a":'.repeat(100_000),
  `${"[".repeat(50_000)}${"]".repeat(50_000)}`,
];

const RAW_NUMBERS = ["1e400", "-1e400", "1e-400", "-0", "123456789012345678901234567890", "0.1e1", "1E2"];
const RAW_MARK = "\u0001raw number\u0001";

/** The body as generated: an object (sent as JSON, URL-encoded or multipart), JSON that is no object, or raw text. */
type Generated =
  | { readonly kind: "object"; readonly body: Readonly<Record<string, unknown>> }
  | { readonly kind: "notObject"; readonly value: unknown }
  | { readonly kind: "text"; readonly text: string };

const DROP = Symbol("drop");

function bodies(valid: Body): fc.Arbitrary<Generated> {
  const keys = Object.keys(valid);
  const extraKeys = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom("__proto__", "constructor", "token", "sign"));
  // One or two members changed (replaced or left out), the rest as the right role sends them.
  const mutated = fc
    .tuple(
      keys.length > 0 ? fc.subarray(keys, { minLength: 1, maxLength: Math.min(2, keys.length) }) : fc.constant([]),
      fc.array(fc.option(wild, { nil: DROP }), { minLength: 2, maxLength: 2 }),
      fc.oneof(
        { weight: 2, arbitrary: fc.constant({}) },
        { weight: 1, arbitrary: fc.dictionary(extraKeys, wild, { minKeys: 1, maxKeys: 2 }) },
      ),
    )
    .map(([changed, values, extra]): Generated => {
      const body: Record<string, unknown> = { ...extra, ...valid };
      changed.forEach((key, i) => {
        const value = values[i];
        if (value === DROP) delete body[key];
        else body[key] = value;
      });
      return { kind: "object", body };
    });
  const random = fc
    .dictionary(keys.length > 0 ? fc.oneof(fc.constantFrom(...keys), extraKeys) : extraKeys, wild, { maxKeys: 5 })
    .map((body): Generated => ({ kind: "object", body }));
  const notObject = fc
    .oneof(fc.array(wild, { maxLength: 3 }), fc.string({ maxLength: 8 }), fc.double(), fc.constantFrom(null, true))
    .map((value): Generated => ({ kind: "notObject", value }));
  // Numbers JSON can write but no JavaScript number holds exactly (1e400 reads as Infinity).
  const rawNumber = fc
    .tuple(keys.length > 0 ? fc.constantFrom(...keys) : extraKeys, fc.constantFrom(...RAW_NUMBERS))
    .map(([key, number]): Generated => {
      const marked = JSON.stringify({ ...valid, [key]: RAW_MARK });
      return { kind: "text", text: marked.replace(JSON.stringify(RAW_MARK), number) };
    });
  const text = fc
    .oneof(fc.constantFrom(...RAW_TEXTS), fc.string({ unit: "binary-ascii" }))
    .map((t): Generated => ({ kind: "text", text: t }));
  return fc.oneof({ weight: 6, arbitrary: mutated }, { weight: 2, arbitrary: random }, notObject, rawNumber, text);
}

type Encoding = "json" | "urlencoded" | "multipart" | "none";

/** The body the service reads from JSON text: the object, or none for anything else. */
function asJson(text: string): Readonly<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** A value as a form field's text, or several where it is a list. */
function fieldTexts(value: unknown): string[] {
  if (Array.isArray(value))
    return value.map((v) => (typeof v === "object" && v !== null ? JSON.stringify(v) : String(v)));
  return [typeof value === "object" && value !== null ? JSON.stringify(value) : String(value)];
}

interface Encoded {
  readonly contentType?: string;
  readonly payload?: string | Buffer;
  /** The body as the service will read it, where that can be told; undefined for raw texts. */
  readonly parsed: Readonly<Record<string, unknown>> | undefined;
}

function encode(generated: Generated, encoding: Encoding): Encoded {
  if (encoding === "none") return { contentType: "application/json;charset=UTF-8", parsed: {} };
  if (generated.kind === "text") {
    // JSON text reads as the service's parser reads it; URL-encoded garbage is left to the parser.
    if (encoding === "json")
      return { contentType: "application/json", payload: generated.text, parsed: asJson(generated.text) };
    return { contentType: "application/x-www-form-urlencoded", payload: generated.text, parsed: undefined };
  }
  if (generated.kind === "notObject" || encoding === "json") {
    const value = generated.kind === "object" ? generated.body : generated.value;
    const isObject = typeof value === "object" && value !== null && !Array.isArray(value);
    return {
      contentType: "application/json;charset=UTF-8",
      payload: JSON.stringify(value) ?? "",
      parsed: isObject ? JSON.parse(JSON.stringify(value)) : {},
    };
  }
  const fields = Object.entries(generated.body).flatMap(([key, value]) =>
    value === undefined ? [] : fieldTexts(value).map((text) => [key.toWellFormed(), text.toWellFormed()] as const),
  );
  if (encoding === "multipart") {
    const boundary = "----fuzz";
    const parts = fields.map(
      ([key, text]) => `--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${text}\r\n`,
    );
    return {
      contentType: `multipart/form-data; boundary=${boundary}`,
      payload: `${parts.join("")}--${boundary}--\r\n`,
      parsed: undefined,
    };
  }
  const params = new URLSearchParams();
  const parsed: Record<string, string | string[]> = {};
  for (const [key, text] of fields) {
    params.append(key, text);
    const before = parsed[key];
    parsed[key] = before === undefined ? text : [...(Array.isArray(before) ? before : [before]), text];
  }
  return { contentType: "application/x-www-form-urlencoded;charset=UTF-8", payload: params.toString(), parsed };
}

/** The headers of a request signed over what the service will read. */
function signedHeaders(ep: Endpoint, token: string, usertype: string, parsed: Readonly<Record<string, unknown>>) {
  const headers: Record<string, string> = {};
  for (const [name, value] of deviceItems(DEVICE, ep)) headers[name] = itemText(value);
  if (sendsToken(ep)) headers.token = token;
  if (sendsUsertype(ep)) headers.usertype = usertype;
  headers.sign = digest(expectedSignature(ep, headers, parsed, SUFFIX));
  return headers;
}

/** What a path identifier can be: any text, escaped or not. */
const pathParams = fc.oneof(
  fc.string({ unit: "binary", maxLength: 20 }).map((t) => encodeURIComponent(t.toWellFormed())),
  fc.constantFrom("", "0", "-1", "1.5", "2147483648", "99999999999999999999", "%", "%ZZ", "%00", "..", "%2F"),
);

describe.each(dialects())("generated malformed requests on %s", (dialect) => {
  let s: TenantService;
  beforeAll(async () => {
    s = await startTenantService(dialect);
  });
  afterAll(() => s.close());

  /** The tables as they stood after the last request. */
  let known: Digests | undefined;

  /**
   * Sends the request and checks what holds for every case: no server error, no internal refusal, and
   * changes only to `writes` when the request was taken, only to `counted` when it was refused.
   */
  async function sendChecked(
    request: RawRequest,
    what: string,
    tookOf: (status: number, body: string) => boolean,
    writes: readonly string[],
    counted: readonly string[] = [],
  ): Promise<{ status: number; body: string }> {
    const { h } = s;
    known ??= await digests(h.db);
    const before = known;
    const response = await h.inject({ ...request, headers: { ...request.headers } });
    known = await digests(h.db);
    const changed = changedTables(before, known);
    const seen = `${what} → ${response.statusCode} ${response.body.slice(0, 300)}`;
    expect(response.statusCode, seen).toBeLessThan(500);
    expect(response.body.includes(REFUSAL.internal.desc), seen).toBe(false);
    const took = tookOf(response.statusCode, response.body);
    const allowed = took ? writes : counted;
    expect(
      changed.filter((table) => !allowed.includes(table)),
      seen,
    ).toEqual([]);
    if (took && changed.length > 0) {
      expect(await keptCountsDisagree(h.db), seen).toEqual([]);
      expect(await controlCharactersIn(s, changed), seen).toEqual([]);
    }
    return { status: response.statusCode, body: response.body };
  }

  const names = Object.keys(endpoints) as EndpointName[];
  it.each(names)("%s", async (name) => {
    const { A } = s.tenants;
    const ep = endpoints[name];
    const wellFormed = WELL_FORMED[name];
    const account = accountOf(A, wellFormed.who);
    const usertype = wellFormed.usertype ?? roleCode(wellFormed.who);
    const valid = (await wellFormed.body?.(A, s.context(A, wellFormed.who))) ?? {};
    known = undefined;
    const answered = (status: number, body: string) => {
      const outcome = readOutcome(ep, status, body);
      return outcome.kind === "answered" && outcome.ok;
    };

    const cases = fc.record({
      generated: bodies(valid),
      encoding: fc.constantFrom<Encoding>(
        "json",
        "json",
        "json",
        "urlencoded",
        "urlencoded",
        "urlencoded",
        "multipart",
        "none",
      ),
      pathParam: pathParams,
    });
    await fc.assert(
      fc.asyncProperty(cases, async ({ generated, encoding, pathParam }) => {
        let token = account?.token ?? "";
        if (account && wellFormed.freshSession) {
          token = await s.freshToken(account);
          known = undefined;
        }
        const get = ep.method === "GET";
        const encoded: Encoded = get ? { parsed: {} } : encode(generated, encoding);
        const what = `${encoding} ${JSON.stringify(generated).slice(0, 300)}`;
        const response = await sendChecked(
          {
            method: ep.method,
            url: ep.pathParam ? `${ep.path}${pathParam}/` : ep.path,
            headers: {
              ...signedHeaders(ep, token, usertype, encoded.parsed ?? {}),
              ...(encoded.contentType ? { "content-type": encoded.contentType } : {}),
            },
            ...(get || encoded.payload === undefined ? {} : { payload: encoded.payload }),
          },
          what,
          answered,
          WRITES[name] ?? [],
          COUNTED_WHEN_REFUSED[name],
        );
        const outcome = readOutcome(ep, response.status, response.body);
        // Signed over what the service reads, the request reaches the body checks.
        if (outcome.kind === "answered" && encoded.parsed !== undefined)
          expect(outcome.desc, what).not.toBe(REFUSAL.badSignature.desc);
      }),
      // A seed of each endpoint's own, so endpoints of the same body shape get different cases.
      { seed: SEED + names.indexOf(name), numRuns: RUNS, endOnFailure: true },
    );
  });

  it("the geocoder, with generated queries", async () => {
    const text = fc.oneof(
      fc.string({ unit: "grapheme", maxLength: 20 }),
      fc.string({ unit: "binary", maxLength: 20 }),
      fc.constantFrom("", "1e999", "-91", "181", "NaN", "0x10", "jsonv2", "json", "xml", "999", "-1", "a".repeat(5000)),
    );
    const query = fc.array(fc.tuple(fc.constantFrom("q", "lat", "lon", "format", "limit", "x"), text), {
      maxLength: 6,
    });
    known = undefined;
    await fc.assert(
      fc.asyncProperty(fc.constantFrom("search", "reverse"), query, async (route, pairs) => {
        const search = new URLSearchParams(pairs.map(([key, value]) => [key, value.toWellFormed()]));
        const url = `/geo/${route}?${search}`;
        await sendChecked({ method: "GET", url, headers: { token: s.tenants.A.staff.token } }, url, () => false, []);
      }),
      { seed: SEED - 1, numRuns: 4 * RUNS, endOnFailure: true },
    );
  });

  it("the picture upload, with generated multipart bodies", async () => {
    const jpeg = await photoJpeg(16, 16);
    const part = fc.record(
      {
        name: fc.oneof(fc.constant(UPLOAD_PART), fc.string({ maxLength: 10 })),
        filename: fc.string({ maxLength: 20 }),
        type: fc.constantFrom("image/jpeg", "image/png", "text/plain", "", "multipart/mixed"),
        data: fc.oneof(
          fc.constant(jpeg),
          fc.nat({ max: jpeg.length }).map((n) => jpeg.subarray(0, n)),
          fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
          fc.string({ unit: "binary", maxLength: 40 }),
        ),
      },
      { requiredKeys: ["name", "data"] },
    );
    const contentTypes = fc.constantFrom(
      `multipart/form-data; boundary=${BOUNDARY}`,
      "multipart/form-data",
      "multipart/form-data; boundary=",
      "multipart/form-data; boundary=another",
      `multipart/mixed; boundary=${BOUNDARY}`,
      "application/octet-stream",
      "application/json",
    );
    known = undefined;
    await fc.assert(
      fc.asyncProperty(
        fc.array(part, { maxLength: 3 }),
        contentTypes,
        fc.option(fc.nat(), { nil: undefined }),
        async (parts, contentType, cut) => {
          const whole = multipartBody(parts);
          const payload = cut === undefined ? whole : whole.subarray(0, cut % (whole.length + 1));
          const what = `${contentType} ${parts.length} parts${cut === undefined ? "" : `, cut at ${cut}`}`;
          await sendChecked(
            {
              method: "POST",
              url: UPLOAD_PATH,
              headers: { token: s.tenants.A.staff.token, "content-type": contentType },
              payload,
            },
            what,
            (status, body) => status === 200 && statusOf(body) === true,
            ["uploads"],
          );
        },
      ),
      { seed: SEED - 2, numRuns: 2 * RUNS, endOnFailure: true },
    );
  });
});

/** The `status` of a status envelope. */
function statusOf(body: string): unknown {
  try {
    return (JSON.parse(body) as { data?: { status?: unknown } }).data?.status;
  } catch {
    return undefined;
  }
}

/** Stored texts holding control characters, which the schemas refuse: tables and columns. */
async function controlCharactersIn(s: TenantService, tables: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const table of tables) {
    const rows = await s.h.db.kysely
      .selectFrom(table as "users")
      .selectAll()
      .execute();
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        if (typeof value === "string" && holdsControl(value)) found.push(`${table}.${column}`);
      }
    }
  }
  return found;
}
