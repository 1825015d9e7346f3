/*
 * Checks the three steps of a picture upload separately: building the request, reading the stored
 * address from the answer, and cutting that address down to a file name. Nothing is sent; answers
 * are hand-made results.
 */
import { describe, expect, it } from "vitest";
import type { HttpResult } from "../platform/index.ts";
import { storedPictureName, UPLOAD_PART, uploadedAddress, uploadRequest } from "./upload.ts";

describe("stored picture name", () => {
  it.each([
    ["http://service.test/uploads/2026/abc.jpg", "abc.jpg"],
    ["C:\\photos\\abc.jpg", "abc.jpg"],
    // whichever separator stands last ends the name
    ["http://service.test\\up/abc.jpg", "abc.jpg"],
    ["folder/sub\\abc.jpg", "abc.jpg"],
    ["abc.jpg", "abc.jpg"],
    ["http://service.test/uploads/", ""],
    ["", ""],
  ])("%j is kept as %j", (address, name) => {
    expect(storedPictureName(address)).toBe(name);
  });
});

describe("upload request", () => {
  it("carries the token as its only header and the picture as its one part", async () => {
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });
    const request = uploadRequest("http://service.test", "T1", picture);
    expect(request).toMatchObject({ method: "POST", url: "http://service.test/hxb/api/apiupload", timeoutMs: null });
    // toEqual also rejects extra headers; a content type set by hand would lack the multipart
    // boundary.
    expect(request.headers).toEqual({ token: "T1" });
    const form = request.body as FormData;
    expect([...form.keys()]).toEqual([UPLOAD_PART]);
    const part = form.get(UPLOAD_PART) as File;
    expect(part.type).toBe("image/jpeg");
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
  });

  const answered = (json: unknown, status = 200): HttpResult => ({ ok: true, status, text: JSON.stringify(json) });
  // An address counts only with a 2xx status, status true and a non-empty text. The 413 row has a
  // complete body, so the HTTP status alone refuses it.
  it.each<[string, HttpResult, string | undefined]>([
    ["stored", answered({ data: { status: true, imgpath: "http://s/u/a.jpg" } }), "http://s/u/a.jpg"],
    ["refused", answered({ data: { status: false, code: "32017" } }), undefined],
    ["stored without an address", answered({ data: { status: true } }), undefined],
    ["an address that is not text", answered({ data: { status: true, imgpath: 7 } }), undefined],
    ["an HTTP error", answered({ data: { status: true, imgpath: "a.jpg" } }, 413), undefined],
    ["not JSON", { ok: true, status: 200, text: "<html>" }, undefined],
    ["no answer", { ok: false, error: "offline" }, undefined],
  ])("%s", (_case, result, address) => {
    expect(uploadedAddress(result)).toBe(address);
  });
});
