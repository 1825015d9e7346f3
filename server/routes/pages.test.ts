/*
 * Checks over HTTP how the built client is served: caching headers, compression and the script of
 * per-load values. A small build is written to a temporary directory before each test, and the
 * test then starts its own harness on that directory with the settings it needs. The whole set
 * runs once for each database dialect the harness offers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { CACHING } from "./pages.ts";

/** A built client in small: the page, a hashed chunk, the service worker and the manifest. */
const SCRIPT = `export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `screen-${i}`))};\n`;
const FILES: Record<string, string> = {
  "index.html":
    '<!doctype html><html><head><script type="module" src="/assets/index-AbC123.js"></script></head></html>',
  "assets/index-AbC123.js": SCRIPT,
  "sw.js": "self.addEventListener('fetch', () => {});",
  "manifest.webmanifest": '{"name":"app"}',
};

describe.each(dialects())("the client's files on %s", (dialect) => {
  // Each test has to assign this itself, because `afterEach` closes it unconditionally.
  let h: Harness;
  let clientDir: string;
  // The files must exist before the harness starts: `pageRoutes` looks for the directory once,
  // while registering, and otherwise serves only a plain notice at `/`.
  beforeEach(async () => {
    clientDir = mkdtempSync(join(tmpdir(), "attendance-client-"));
    for (const [path, text] of Object.entries(FILES)) {
      // The ".." drops the file name, so "assets/index-AbC123.js" creates "assets"; `recursive`
      // also accepts a directory that is already there.
      mkdirSync(join(clientDir, path, ".."), { recursive: true });
      writeFileSync(join(clientDir, path), text);
    }
  });
  afterEach(async () => {
    await h.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // "/" is answered with index.html and so gets the page's rule. The last row never passes through
  // `cachingOf`: its route sets the header itself.
  it.each([
    ["the page", "/", CACHING.page],
    ["the page by name", "/index.html", CACHING.page],
    ["a hashed chunk", "/assets/index-AbC123.js", CACHING.hashed],
    ["the service worker", "/sw.js", CACHING.other],
    ["the manifest", "/manifest.webmanifest", CACHING.other],
    ["the per-load values", "/secure-values.js", "no-store"],
  ])("%s is cached as %s", async (_case, url, caching) => {
    h = await startHarness(dialect, { clientDir });
    const response = await h.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(caching);
  });

  it.each([
    ["brotli", "br, gzip", "br"],
    ["gzip", "gzip", "gzip"],
    ["nothing", "identity", undefined],
  ])("sends a text asset compressed with %s where the browser takes it", async (_case, accepted, encoding) => {
    h = await startHarness(dialect, { clientDir });
    const response = await h.inject({ url: "/assets/index-AbC123.js", headers: { "accept-encoding": accepted } });
    expect(response.headers["content-encoding"]).toBe(encoding);
    if (encoding === "br") {
      // The 200 near-identical names compress well, so half the size is an easy bound. The text is
      // plain ASCII, which makes its length comparable with a byte count.
      expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 2);
      expect(brotliDecompressSync(response.rawPayload).toString()).toBe(SCRIPT);
    }
  });

  /** The values the page is handed, as the script sets them. */
  const valuesOf = (body: string): Record<string, string> =>
    JSON.parse(body.replace(/^window\.__SECURE_VALUES__ = /, "").replace(/;\n$/, ""));
  // With `trustProxy` set, Fastify can take a request's host from forwarded headers, so that row
  // shows the settings still win.
  const HOSTILE = {
    host: "evil.example",
    "x-forwarded-host": "evil.example",
    "x-forwarded-proto": "https",
    forwarded: "host=evil.example;proto=https",
  };

  // The second row sets no upload address and expects the public one in its place, the fallback in
  // `secureValues`.
  it.each([
    ["no settings: the page uses its own origin", {}, {}],
    [
      "a public address, trusting a proxy",
      { publicUrl: "https://depot.example", trustProxy: ["127.0.0.1"] },
      { devIp: "https://depot.example", uploadIp: "https://depot.example" },
    ],
    [
      "a public address and an upload address of its own",
      { publicUrl: "https://depot.example", uploadIp: "https://up.example" },
      { devIp: "https://depot.example", uploadIp: "https://up.example" },
    ],
  ])("takes the base addresses from the settings, never a request's Host: %s", async (_case, settings, addresses) => {
    h = await startHarness(dialect, { clientDir, ...settings });
    const response = await h.inject({ url: "/secure-values.js", headers: HOSTILE });
    expect(response.body).not.toContain("evil.example");
    const values = valuesOf(response.body);
    // Both addresses start as undefined and the row overrides them, so a row naming none demands
    // that neither was sent.
    expect({ devIp: values.devIp, uploadIp: values.uploadIp }).toEqual({
      devIp: undefined,
      uploadIp: undefined,
      ...addresses,
    });
    expect(values.signSuffix).toBe(h.config.signSuffix);
  });
});
