/*
 * Sends requests to a service started on SQLite for each test and checks how the protocol layer
 * reads bodies and words its refusals. The login cases sign their headers with buildRequest, then
 * send the fields form-encoded, as multipart, or with one field of the wrong type. The last case
 * reads the script that gives the page its settings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endpoints } from "../../src/core/endpoints.ts";
import { buildRequest, urlEncode } from "../../src/core/request.ts";
import { DEVICE, type Harness, SUFFIX, startHarness } from "../../test/service-harness.ts";

describe("protocol layer", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness("sqlite");
    await h.account("13800000001", "staff");
  });
  afterEach(() => h.close());

  const signed = () =>
    buildRequest(
      endpoints.login,
      { base: "", suffix: SUFFIX, device: DEVICE, token: "", usertype: "2" },
      { body: { mobile: "13800000001", pwd: "123456" }, usertype: "2" },
    );

  it("accepts the same fields URL-encoded", async () => {
    const { headers, url } = signed();
    // The service rebuilds the signature from the parsed fields, so headers signed for one
    // encoding hold for another; only the content type is overridden.
    const response = await h.inject({
      method: "POST",
      url,
      headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
      payload: urlEncode({ mobile: "13800000001", pwd: "123456" }),
    });
    expect(response.json()).toMatchObject({ code: "0" });
  });

  // Multipart is parsed on the picture upload only, behind its own limits.
  it("refuses the same fields as multipart form data", async () => {
    const { headers, url } = signed();
    const sessions = () => h.db.kysely.selectFrom("sessions").selectAll().execute();
    // Compared before and after, so the check holds whatever sessions the setup left.
    const before = await sessions();
    const boundary = "----b";
    // With this boundary each part opens with "------b" and ends in a line break, so the next
    // delimiter starts its own line; the body is well formed and only its type can be refused.
    const part = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const response = await h.inject({
      method: "POST",
      url,
      headers: { ...headers, "content-type": `multipart/form-data; boundary=${boundary}` },
      payload: `${part("mobile", "13800000001")}${part("pwd", "123456")}--${boundary}--\r\n`,
    });
    expect(response.statusCode).toBe(415);
    expect(await sessions()).toEqual(before);
  });

  it("refuses a body of the wrong shape in the envelope, after the signature", async () => {
    // The list is signed as it is sent, so the signature passes and the schema is what refuses.
    const request = buildRequest(
      endpoints.login,
      { base: "", suffix: SUFFIX, device: DEVICE, token: "", usertype: "2" },
      { body: { mobile: ["13800000001"], pwd: "123456" }, usertype: "2" },
    );
    const response = await h.inject({
      method: "POST",
      url: request.url,
      headers: request.headers,
      payload: request.body ?? "",
    });
    expect(response.statusCode).toBe(200);
    // A bad signature has code "-1" in this envelope too; only the desc tells the two refusals
    // apart.
    expect(response.json()).toMatchObject({ code: "-1", desc: expect.stringContaining("请求参数有误") });
  });

  it("hands the page the signing suffix, and leaves the service address to the page's own origin", async () => {
    const response = await h.inject({ method: "GET", url: "/secure-values.js", headers: { host: "att.example:8443" } });
    expect(response.headers["content-type"]).toContain("javascript");
    // Without the assignment and the closing semicolon the script is plain JSON; a changed prefix
    // makes the parse throw.
    const values = JSON.parse(response.body.replace(/^window\.__SECURE_VALUES__ = /, "").replace(/;\s*$/, ""));
    expect(values).toMatchObject({ signSuffix: SUFFIX });
    expect(values).not.toHaveProperty("devIp");
  });
});
