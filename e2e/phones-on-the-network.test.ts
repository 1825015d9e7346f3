import { networkInterfaces } from "node:os";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demo } from "../server/admin/demo.ts";
import { INSECURE_PAGE_TEXT } from "../src/core/position.ts";
import { selfMadeCertificate } from "../test/certificate.ts";
import { at, clockOf } from "../test/clock.ts";
import { browserAvailable, openPhone, type Phone, type Service, startService, toast } from "./harness.ts";

const clock = at("2026-03-05 08:30");
const AT_DEPOT = { longitude: 120.3382, latitude: 30.3051 };

/** The machine's own address on its network, as a phone would reach it; none where it has only loopback. */
function networkAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    const found = addresses?.find((a) => a.family === "IPv4" && !a.internal);
    if (found) return found.address;
  }
  return undefined;
}

const address = networkAddress();
/** Where the machine has no other, a loopback address that is not the usual one does for https. */
const httpsAddress = address ?? "127.0.0.2";

async function signInAsStaff(page: Page, password: string): Promise<void> {
  await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
  await page.fill('input[name="mobile"]', "13800138001");
  await page.fill('input[name="pwd"]', password);
  await page.getByRole("button", { name: "登 录" }).click();
}

describe.runIf(browserAvailable())("a phone on the network", () => {
  let service: Service | undefined;
  let phone: Phone | undefined;
  afterEach(async () => {
    await phone?.close();
    await service?.close();
  });

  const serve = async (reachedAt: string, settings: Record<string, string>) => {
    service = await startService({ now: () => clock }, { settings: { HOST: "0.0.0.0", ...settings }, reachedAt });
    const printed = (await demo.run(
      service.db,
      {},
      clockOf(() => clock),
    )) as [{ password: string }];
    return { url: service.url, password: printed[0].password };
  };

  it("over https with a certificate made for the address, signs in and gets a position", async () => {
    const certificate = selfMadeCertificate([httpsAddress]);
    const { url, password } = await serve(httpsAddress, {
      TLS_CERT_FILE: certificate.certFile,
      TLS_KEY_FILE: certificate.keyFile,
    });
    expect(url).toBe(`https://${httpsAddress}:${new URL(url).port}`);
    // The browser trusts this one certificate, as a phone trusts a real one: no warning, a secure page.
    phone = await openPhone(url, {
      geolocation: AT_DEPOT,
      args: [`--ignore-certificate-errors-spki-list=${certificate.spkiHash}`],
    });
    const { page } = phone;
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await signInAsStaff(page, password);
    const card = page.locator('section[data-window="index"] [data-frame="frame1"]');
    await expect.poll(() => card.locator(".punch-address").textContent()).toContain("11号大街");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("app:lon"))).toBe(String(AT_DEPOT.longitude));
  });

  // Loopback pages count as secure: only a machine with a network address shows the plain http case.
  it.runIf(address !== undefined)("over plain http opens all the same, and says why there is no position", async () => {
    const { url, password } = await serve(address ?? "", {});
    phone = await openPhone(url, { geolocation: AT_DEPOT });
    const { page } = phone;
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await signInAsStaff(page, password);
    await toast(page, INSECURE_PAGE_TEXT);
    expect(await page.locator(".punch-address").textContent()).toBe("");
  });
});
