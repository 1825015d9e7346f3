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
  let h: Harness;
  let clientDir: string;
  beforeEach(async () => {
    clientDir = mkdtempSync(join(tmpdir(), "attendance-client-"));
    for (const [path, text] of Object.entries(FILES)) {
      mkdirSync(join(clientDir, path, ".."), { recursive: true });
      writeFileSync(join(clientDir, path), text);
    }
  });
  afterEach(async () => {
    await h.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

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
      expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 2);
      expect(brotliDecompressSync(response.rawPayload).toString()).toBe(SCRIPT);
    }
  });

  it.each([
    ["believes the proxy it was told to", ["127.0.0.1"], "https://depot.example"],
    ["ignores forwarded headers from anyone else", [], "http://localhost:80"],
  ])("behind a reverse proxy %s for the service address", async (_case, trustProxy, devIp) => {
    h = await startHarness(dialect, { clientDir, trustProxy });
    const response = await h.inject({
      url: "/secure-values.js",
      headers: { host: "localhost:80", "x-forwarded-proto": "https", "x-forwarded-host": "depot.example" },
    });
    expect(response.body).toContain(`"devIp":"${devIp}"`);
  });
});
