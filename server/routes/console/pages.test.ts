/*
 * Runs the service over a small built client in a temporary folder and checks what it answers
 * under /console. Each test gets its own folder and its own service, and asks through h.inject.
 * The helpers nonceOf and directives take the nonce from the page and the policy from its header,
 * so that the two can be compared. The cases cover the page with its nonce, the files with their
 * caching, addresses that must not get the page, and a build that lacks the console.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialects, type Harness, startHarness } from "../../../test/service-harness.ts";
import { CACHING } from "../pages.ts";
import { NONCE_PLACEHOLDER } from "./page-nonce.ts";

/** Both clients built, in small: the phone's page, and the console's page with its hashed chunk. */
const FILES: Record<string, string> = {
  "index.html": "<!doctype html><title>phone</title>",
  "assets/index-Phone1.js": "export const phone = 1;\n",
  "console/index.html": `<!doctype html><meta property="csp-nonce" nonce="${NONCE_PLACEHOLDER}"><script type="module" src="/console/assets/index-Desk1.js" nonce="${NONCE_PLACEHOLDER}"></script><div id="root"></div>`,
  "console/assets/index-Desk1.js": "export const desk = 1;\n",
};

/** The directives of a content security policy by name. */
function directives(header: unknown): Record<string, string[]> {
  // Turns "default-src 'self'; style-src 'self' 'nonce-x';" into an entry for each name with its
  // values, here style-src with 'self' and 'nonce-x'. The last semicolon leaves an empty part,
  // which the filter drops.
  return Object.fromEntries(
    String(header)
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = "", ...values]) => [name, values]),
  );
}

/** The nonce a served console page carries in its meta tag. */
const nonceOf = (page: string) => /<meta property="csp-nonce" nonce="([^"]+)">/.exec(page)?.[1];

// The whole set is repeated for every dialect the harness offers, as the page must not depend on
// the database.
describe.each(dialects())("the console's page and files on %s", (dialect) => {
  let h: Harness;
  let clientDir: string;
  // The files are written before the service starts, because consolePageRoutes looks for the
  // console's index.html and reads it once, while it registers its routes.
  beforeEach(async () => {
    clientDir = mkdtempSync(join(tmpdir(), "attendance-console-"));
    for (const [path, text] of Object.entries(FILES)) {
      // The ".." takes the file's own name off the path, which leaves the folder to make:
      // assets/index-Phone1.js needs assets.
      mkdirSync(join(clientDir, path, ".."), { recursive: true });
      writeFileSync(join(clientDir, path), text);
    }
    h = await startHarness(dialect, { clientDir });
  });
  // The service is closed first, so that it no longer serves from the folder when that is removed.
  afterEach(async () => {
    await h.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // The addresses cover the root, the page's own file name, client routes with and without a
  // query, and /console/assets, which lacks the closing slash of the static prefix and so falls to
  // the page.
  it.each([
    "/console/",
    "/console/index.html",
    "/console/sign-in",
    "/console/people/12?tab=records",
    "/console/assets",
  ])("answers %s with the page and a nonce of its own in the page and its policy", async (url) => {
    const response = await h.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.headers["cache-control"]).toBe(CACHING.page);
    expect(response.body).not.toContain(NONCE_PLACEHOLDER);
    const nonce = nonceOf(response.body);
    // Sixteen random bytes in base64 make 24 characters: 22 that carry data and two of padding.
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // A nonce may hold a plus sign, which a pattern would read as a repeat, so it is escaped
    // before it is searched for. The two matches are the meta tag and the script tag of the small
    // page.
    expect(response.body.match(new RegExp(`nonce="${nonce?.replace(/[+/]/g, "\\$&")}"`, "g"))).toHaveLength(2);
    expect(directives(response.headers["content-security-policy"])["style-src"]).toEqual([
      "'self'",
      `'nonce-${nonce}'`,
    ]);
  });

  // A page without a nonce would add undefined, and repeated values fall together in a set, so
  // only five different values give the size of five.
  it("gives every load of the page another nonce", async () => {
    const nonces = new Set<string | undefined>();
    for (let load = 0; load < 5; load++) nonces.add(nonceOf((await h.inject({ url: "/console/" })).body));
    expect(nonces.size).toBe(5);
  });

  it("keeps the phone's policy for the phone, and the console's the same but for the nonce", async () => {
    const phone = directives((await h.inject({ url: "/" })).headers["content-security-policy"]);
    const desk = directives((await h.inject({ url: "/console/" })).headers["content-security-policy"]);
    expect(phone["style-src"]).toEqual(["'self'"]);
    // The console's style-src is swapped for the phone's before comparing, so any other directive
    // that differs, or is there on one side only, fails the test.
    expect({ ...desk, "style-src": phone["style-src"] }).toEqual(phone);
  });

  it.each([
    ["the console's hashed chunk, kept for good", "/console/assets/index-Desk1.js", 200, CACHING.hashed],
    ["the phone's page, as before", "/", 200, CACHING.page],
    ["the phone's chunk, as before", "/assets/index-Phone1.js", 200, CACHING.hashed],
  ])("serves %s", async (_case, url, status, caching) => {
    const response = await h.inject({ url });
    expect([response.statusCode, response.headers["cache-control"]]).toEqual([status, caching]);
    expect(response.headers["content-type"]).toMatch(/javascript|html/);
  });

  // A missing chunk must not be answered with HTML, which the browser would try to load as a
  // script. The bare /console/api counts as an API address too, as the pattern in pages.ts also
  // accepts the end of the address there.
  it.each([
    ["a chunk the build does not have", "/console/assets/index-Gone1.js"],
    ["an address of the console's API that no route takes", "/console/api/nothing"],
    ["the console's API itself", "/console/api"],
  ])("answers %s not found, never with the page", async (_case, url) => {
    const response = await h.inject({ url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain("csp-nonce");
  });

  it("sends /console to /console/, where the page's relative addresses hold", async () => {
    const response = await h.inject({ url: "/console" });
    expect([response.statusCode, response.headers.location]).toEqual([302, "/console/"]);
  });

  it("tells that the console is not built when only the phone is", async () => {
    // The service checks for the console's page only at its start, so it must be started again
    // after the folder is gone. The new harness is put in h, so that afterEach closes that one.
    rmSync(join(clientDir, "console"), { recursive: true });
    await h.close();
    h = await startHarness(dialect, { clientDir });
    const response = await h.inject({ url: "/console/people" });
    expect(response.body).toBe("The console is not built: run npm run build.\n");
    expect((await h.inject({ url: "/console/api/nothing" })).statusCode).toBe(404);
  });
});
