/*
 * Loads the client in a browser with its content security policy active and walks through sign-in
 * to the punch card, which needs scripts, styles, map tiles and a geocoder lookup. A small HTTP
 * server in the test supplies the tiles and counts the requests, so the test can tell that tiles
 * were really fetched. The violations the phone collected are compared with an empty list at the
 * end, after everything that could cause one has run.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../test/clock.ts";
import { browserAvailable, fillDemo, openPhone, type Service, startService } from "./harness.ts";

/** A one-pixel PNG, the tile of every place. */
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

describe.runIf(browserAvailable())("the client under its content security policy", () => {
  let service: Service;
  let tiles: Server;
  let tileRequests = 0;
  let password = "";
  // One fixed instant serves both the service and the demo data, so the data's dates agree with
  // the service's clock.
  const now = at("2026-12-22 08:30:00");

  beforeAll(async () => {
    // The tiles come from another origin, as they would from a tile server.
    tiles = createServer((_request, response) => {
      tileRequests++;
      response.writeHead(200, { "content-type": "image/png" }).end(TILE);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // service must therefore start afterwards, because its tile address contains that port. A
    // different port is enough to make the tiles another origin.
    await new Promise<void>((resolve) => tiles.listen(0, "127.0.0.1", resolve));
    const { port } = tiles.address() as AddressInfo;
    service = await startService(
      { now: () => now },
      { settings: { TILE_URL: `http://127.0.0.1:${port}/{z}/{x}/{y}.png` } },
    );
    password = await fillDemo(service, () => now);
  });
  afterAll(async () => {
    await service?.close();
    await new Promise((resolve) => tiles?.close(resolve));
  });

  it("runs its scripts, styles, map tiles and signed-in geocoder lookups with nothing blocked", async () => {
    const phone = await openPhone(service.url, { geolocation: { longitude: 120.3382, latitude: 30.3051 } });
    try {
      const { page } = phone;
      // The header is read from a separate request for the start page, which leaves the page
      // already open untouched.
      const policy = (await page.request.get(service.url)).headers()["content-security-policy"];
      expect(policy).toContain("frame-ancestors 'none'");
      await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
      await page.fill('input[name="mobile"]', "13800138001");
      await page.fill('input[name="pwd"]', password);
      // The wait is registered before the click that leads to the lookup; started later, it could
      // miss a quick answer.
      const geocoded = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith("/geo/"));
      await page.getByRole("button", { name: "登 录" }).click();
      const card = page.locator('section[data-window="index"] [data-frame="frame1"]');
      expect((await geocoded).status()).toBe(200);
      await expect.poll(() => card.locator(".punch-address").textContent()).toContain("11号大街");
      // The counter proves that requests reached the tile server, and the class that Leaflet puts
      // on a finished tile proves that the browser accepted the image. Being attached is enough,
      // so the tile need not count as visible.
      await expect.poll(() => tileRequests).toBeGreaterThan(0);
      await card.locator(".leaflet-tile-loaded").first().waitFor({ state: "attached" });
      // The tab bar's icons are set through the style object, which the policy allows.
      const icon = await page
        .locator(".tab-icon")
        .first()
        .evaluate((e) => getComputedStyle(e).getPropertyValue("--icon"));
      expect(icon).toContain("/img/icon/");
      // Checked last, so that it covers the sign-in, the lookup, the tiles and the icons above.
      expect(await phone.violations()).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
