/*
 * Requests the download page and the package through the harness's HTTP injection, once for each
 * database dialect. The page is asked for with different user agents, and its HTML is searched for
 * the texts and element ids that each kind of phone should or should not get. The package is
 * tested both absent, where an HTML page answers with 404, and present, where the bytes must come
 * back exactly as they were written to the media store.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { MEDIA } from "../domain/media/media-store.ts";
import { DOWNLOAD_TEXT as TEXT } from "./download.ts";

/**
 * The WeChat agent also names Android, so its page is expected to carry the Android button under
 * the WeChat cover. The Mac agent stands for a browser that is neither kind of phone.
 */
const AGENT = {
  android: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36",
  iphone: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1",
  mac: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15",
  wechat: "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47",
} as const;
const MANIFEST = "https://depot.example/ios/manifest.plist";

describe.each(dialects())("the download page on %s", (dialect) => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness(dialect, { iosManifestUrl: MANIFEST });
  });
  afterEach(() => h.close());

  // Fetches the page for one agent and checks the status, type and caching that hold for every
  // kind, so the cases only look at the body.
  const page = async (agent: string) => {
    const response = await h.inject({ url: "/hxb/html/downapp", headers: { "user-agent": agent } });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.headers["cache-control"]).toBe("no-store");
    return response.body;
  };

  // Each row lists the texts that must appear, then those that must not. The iOS label is the
  // beginning of the iOS test label, so its absence rules out both.
  it.each([
    ["an Android browser", AGENT.android, [TEXT.android], [TEXT.ios, 'id="wechat"']],
    ["an iPhone", AGENT.iphone, [TEXT.ios, 'id="ios-steps"', TEXT.iosTest], [TEXT.android, 'id="wechat"']],
    ["neither kind", AGENT.mac, [TEXT.ios, 'id="ios-inert"'], [TEXT.android, 'id="ios-steps"']],
    ["WeChat's browser", AGENT.wechat, [TEXT.android, 'id="wechat"', TEXT.wechat], [TEXT.ios]],
  ])(
    "offers %s its own button, and always the way to add the app to the home screen",
    async (_case, agent, shown, absent) => {
      const body = await page(agent);
      for (const text of [TEXT.title, TEXT.install, ...shown]) expect(body).toContain(text);
      for (const text of absent) expect(body).not.toContain(text);
    },
  );

  it("links the Android button to the package and the iOS button to the manifest setting", async () => {
    expect(await page(AGENT.android)).toContain('href="/down/mdr.apk"');
    // The ampersand is written as &amp; because the link is matched as HTML source, and the
    // manifest address is percent-encoded: its "://" appears as "%3A%2F%2F".
    expect(await page(AGENT.iphone)).toContain(
      `href="itms-services://?action=download-manifest&amp;url=${encodeURIComponent(MANIFEST)}"`,
    );
  });

  it("without a manifest setting says no iOS package is offered", async () => {
    // The harness from beforeEach is closed before its replacement starts; afterEach then closes
    // the replacement.
    await h.close();
    h = await startHarness(dialect, { iosManifestUrl: "" });
    const body = await page(AGENT.iphone);
    expect(body).toContain(TEXT.iosNone);
    expect(body).not.toContain("itms-services");
  });

  it("without a package answers a clear page", async () => {
    const response = await h.inject({ url: "/down/mdr.apk" });
    expect(response.statusCode).toBe(404);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.body).toContain(TEXT.noPackage);
  });

  it("serves the package the operator put in place (the data folder, or the database) as a download", async () => {
    // Larger than one chunk of the database's rows, and of no whole number of them.
    const apk = Buffer.concat([Buffer.from("PK\u0003\u0004 an Android package"), randomBytes(600_000)]);
    await h.media.write(MEDIA.package, apk);
    // Compression is offered on purpose: the answer must still carry no content-encoding, and the
    // comparison uses the raw bytes, since decoding random data as text would change it.
    const response = await h.inject({ url: "/down/mdr.apk", headers: { "accept-encoding": "br, gzip" } });
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({
      "content-type": "application/vnd.android.package-archive",
      "content-disposition": 'attachment; filename="mdr.apk"',
    });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.rawPayload.equals(apk)).toBe(true);
  });
});
