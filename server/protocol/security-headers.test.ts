/*
 * Checks the security headers on answers from a running service, and the function that turns
 * configured addresses into policy sources. Each header test starts its own service, because the
 * settings under test are read once when the headers are built. The policy is split into
 * directives so that each list of sources can be compared separately.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "../../test/service-harness.ts";
import type { Config } from "../config.ts";
import { policySource } from "./security-headers.ts";

/** The policy's directives by name. */
function directives(header: unknown): Record<string, string[]> {
  // "img-src 'self' data:; object-src 'none'" becomes img-src with two values and object-src with
  // one. The filter drops the empty name a trailing semicolon leaves.
  return Object.fromEntries(
    String(header)
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = "", ...values]) => [name, values]),
  );
}

describe("security headers", () => {
  // Unset until headersOf runs, hence the optional call when closing.
  let h: Harness | undefined;
  afterEach(() => h?.close());

  const headersOf = async (url: string, overrides: Partial<Config> = {}) => {
    h = await startHarness("sqlite", overrides);
    // Login is posted without body or signature: the headers are set in the onRequest hook, before
    // either is looked at.
    return (await h.inject({ method: url === "/api/user/login" ? "POST" : "GET", url })).headers;
  };

  it.each(["/", "/secure-values.js", "/api/user/login", "/geo/search?q=x"])(
    "come with every answer: %s",
    async (url) => {
      const headers = await headersOf(url);
      expect(headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "x-frame-options": "DENY",
        "referrer-policy": "strict-origin-when-cross-origin",
      });
      // Arrays must match in full here, so one extra source in a listed directive fails the test,
      // while unlisted directives such as font-src go unchecked.
      expect(directives(headers["content-security-policy"])).toMatchObject({
        "default-src": ["'self'"],
        "script-src": ["'self'"],
        "style-src": ["'self'"],
        "img-src": ["'self'", "data:", "blob:"],
        "connect-src": ["'self'"],
        "worker-src": ["'self'"],
        "object-src": ["'none'"],
        "frame-ancestors": ["'none'"],
      });
    },
  );

  it("let the client reach the public, tile, geocoder and upload hosts of the settings, and nothing over plain HTTP is upgraded", async () => {
    const headers = await headersOf("/", {
      publicUrl: "https://depot.example",
      tileUrl: "https://{s}.tile.example.org/{z}/{x}/{y}.png",
      geocoderUrl: "https://geo.example.net/nominatim",
      uploadIp: "http://10.0.0.8:9000",
    });
    const policy = directives(headers["content-security-policy"]);
    // Order counts: fixed sources first, then public, tile and upload address. The geocoder is
    // missing here and the tile host below, since each is needed for one kind of request only.
    expect(policy["img-src"]).toEqual([
      "'self'",
      "data:",
      "blob:",
      "https://depot.example",
      "https://*.tile.example.org",
      "http://10.0.0.8:9000",
    ]);
    expect(policy["connect-src"]).toEqual([
      "'self'",
      "https://depot.example",
      "https://geo.example.net",
      "http://10.0.0.8:9000",
    ]);
    // With this directive browsers would turn the plain HTTP upload address above into HTTPS.
    expect(policy).not.toHaveProperty("upgrade-insecure-requests");
  });

  // The path is cut, the port kept and the host lowercased; an address without an http or https
  // scheme gives undefined, which is left out of the policy.
  it.each([
    ["https://tile.example.org/{z}/{x}/{y}.png", "https://tile.example.org"],
    ["https://{s}.Tile.example.org/{z}/{x}/{y}.png", "https://*.tile.example.org"],
    ["http://10.0.0.8:9000/", "http://10.0.0.8:9000"],
    ["not an address", undefined],
  ])("name %s in the policy as %s", (address, source) => {
    expect(policySource(address)).toBe(source);
  });
});
