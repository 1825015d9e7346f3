import { readdirSync, readFileSync } from "node:fs";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UPLOAD_PART, UPLOAD_PATH } from "../../src/core/upload.ts";
import {
  BOUNDARY,
  bombPng,
  gif,
  multipartBody,
  type Part,
  photoJpeg,
  transparentPng,
  webp,
} from "../../test/pictures.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { PICTURE_LIMITS, PICTURE_TEXT } from "../domain/media/pictures.ts";
import { DAILY_CAP_TEXT, UPLOAD_RULES, uploadFolder } from "../domain/media/uploads.ts";
import { REFUSAL } from "../protocol/reply.ts";
import { UPLOAD_TEXT } from "./account.ts";

const PICTURE_NAME = /^\/uploads\/[0-9a-f]{32}\.jpg$/;

let photo: Buffer;
beforeAll(async () => {
  photo = await photoJpeg(2000, 1000, { orientation: 6, withPosition: true });
});

const file = (data: Buffer | string, extra: Partial<Part> = {}): Part => ({
  name: UPLOAD_PART,
  filename: "picture.jpg",
  type: "image/jpeg",
  data,
  ...extra,
});

describe.each(dialects())("picture upload on %s", (dialect) => {
  let h: Harness;
  let wang: { id: number; token: string };
  beforeEach(async () => {
    h = await startHarness(dialect);
    wang = await h.account("13800000001", "staff", "王工");
  });
  afterEach(() => h.close());

  const send = (payload: Buffer | string, headers: Record<string, string> = {}, token = wang.token) =>
    h.inject({
      method: "POST",
      url: UPLOAD_PATH,
      headers: { token, "content-type": `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
      payload,
    });
  const stored = () => h.db.kysely.selectFrom("uploads").selectAll().execute();
  const files = () => {
    try {
      return readdirSync(uploadFolder(h.config.dataDir));
    } catch {
      return [];
    }
  };

  it("re-encodes a photo as an upright JPEG without its metadata, scaled, under a random name", async () => {
    const response = await send(multipartBody([file(photo)]));
    expect(response.statusCode).toBe(200);
    const { data } = response.json();
    expect(data).toMatchObject({ status: true, code: "0", imgpath: expect.stringMatching(PICTURE_NAME) });
    const name = data.imgpath.slice("/uploads/".length);
    const kept = readFileSync(`${uploadFolder(h.config.dataDir)}/${name}`);
    const meta = await sharp(kept).metadata();
    // Orientation 6 turns the 2000×1000 photo upright; the longer side is scaled to the stored size.
    expect(meta).toMatchObject({ format: "jpeg", width: 800, height: 1600 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(kept.includes(Buffer.from("PhoneMaker"))).toBe(false);
    expect(await stored()).toEqual([
      expect.objectContaining({ name, owner_id: wang.id, created_at: "2026-03-05 08:30:00", width: 800, height: 1600 }),
    ]);
  });

  it.each([
    ["a PNG with transparency", () => transparentPng(120, 80), [120, 80]],
    ["a WebP", () => webp(64, 48), [64, 48]],
  ])("stores %s as a JPEG", async (_case, make, [width, height]) => {
    const response = await send(multipartBody([file(await make(), { filename: "p.png", type: "image/png" })]));
    expect(response.json().data.status).toBe(true);
    const [row] = await stored();
    const kept = readFileSync(`${uploadFolder(h.config.dataDir)}/${row?.name}`);
    expect(await sharp(kept).metadata()).toMatchObject({ format: "jpeg", width, height, hasAlpha: false });
  });

  it("takes the body a browser's FormData makes", async () => {
    const form = new FormData();
    form.append(
      UPLOAD_PART,
      new Blob([new Uint8Array(await photoJpeg(300, 200))], { type: "image/jpeg" }),
      "picture.jpg",
    );
    const encoded = new Request("http://service.test/", { method: "POST", body: form });
    const response = await send(Buffer.from(await encoded.arrayBuffer()), {
      "content-type": encoded.headers.get("content-type") ?? "",
    });
    expect(response.json().data).toMatchObject({ status: true, imgpath: expect.stringMatching(PICTURE_NAME) });
  });

  it.each<
    [
      string,
      () => Promise<{ payload: Buffer | string; headers?: Record<string, string>; token?: string }>,
      number,
      string,
    ]
  >([
    ["no token", async () => ({ payload: multipartBody([file(photo)]), token: "" }), 200, REFUSAL.notSignedIn.desc],
    [
      "an unknown token",
      async () => ({ payload: multipartBody([file(photo)]), token: "x".repeat(43) }),
      200,
      REFUSAL.notSignedIn.desc,
    ],
    [
      "a text file named .jpg",
      async () => ({ payload: multipartBody([file("就是一段文字，不是图片")]) }),
      200,
      PICTURE_TEXT.notPicture,
    ],
    ["a GIF", async () => ({ payload: multipartBody([file(await gif(20, 20))]) }), 200, PICTURE_TEXT.notPicture],
    [
      "an SVG named .png",
      async () => ({
        payload: multipartBody([file('<svg xmlns="http://www.w3.org/2000/svg"/>', { filename: "a.png" })]),
      }),
      200,
      PICTURE_TEXT.notPicture,
    ],
    [
      "a truncated JPEG",
      async () => ({ payload: multipartBody([file(photo.subarray(0, Math.floor(photo.length * 0.7)))]) }),
      200,
      PICTURE_TEXT.damaged,
    ],
    [
      "a picture of more pixels than allowed (a decompression bomb)",
      async () => ({ payload: multipartBody([file(bombPng(8000, 6000), { type: "image/png" })]) }),
      200,
      PICTURE_TEXT.tooManyPixels,
    ],
    [
      "a file just over the byte limit",
      async () => {
        const big = Buffer.alloc(PICTURE_LIMITS.maxBytes + 1);
        photo.copy(big);
        return { payload: multipartBody([file(big)]) };
      },
      413,
      PICTURE_TEXT.tooLarge,
    ],
    [
      "a body far over the byte limit",
      async () => ({ payload: multipartBody([file(Buffer.alloc(PICTURE_LIMITS.maxBytes * 2))]) }),
      413,
      PICTURE_TEXT.tooLarge,
    ],
    ["a second part", async () => ({ payload: multipartBody([file(photo), file(photo)]) }), 400, UPLOAD_TEXT.onePart],
    [
      "a field beside the file",
      async () => ({ payload: multipartBody([file(photo), { name: "userId", data: "1" }]) }),
      400,
      UPLOAD_TEXT.onePart,
    ],
    [
      "a file under another name",
      async () => ({ payload: multipartBody([file(photo, { name: "file" })]) }),
      400,
      UPLOAD_TEXT.onePart,
    ],
    ["no part", async () => ({ payload: multipartBody([]) }), 400, UPLOAD_TEXT.onePart],
    [
      "no boundary",
      async () => ({ payload: multipartBody([file(photo)]), headers: { "content-type": "multipart/form-data" } }),
      400,
      UPLOAD_TEXT.malformed,
    ],
    [
      "a body cut off inside the file",
      async () => ({ payload: multipartBody([file(photo)]).subarray(0, 5000) }),
      400,
      UPLOAD_TEXT.malformed,
    ],
    [
      "JSON instead of multipart",
      async () => ({ payload: JSON.stringify({ file_upload: "x" }), headers: { "content-type": "application/json" } }),
      400,
      UPLOAD_TEXT.notMultipart,
    ],
  ])("refuses %s and stores nothing", async (_case, make, status, desc) => {
    const { payload, headers, token } = await make();
    const response = await send(payload, headers, token ?? wang.token);
    expect(response.statusCode).toBe(status);
    expect(response.json().data).toMatchObject({ status: false, desc });
    expect(await stored()).toEqual([]);
    expect(files()).toEqual([]);
  });

  it("refuses an account's uploads beyond the day's number", async () => {
    const rows = Array.from({ length: UPLOAD_RULES.perDay }, (_, i) => ({
      name: `${String(i).padStart(32, "0")}.jpg`,
      owner_id: wang.id,
      created_at: "2026-03-05 08:00:00",
      claimed_at: "2026-03-05 08:00:00",
      bytes: 1,
      width: 1,
      height: 1,
    }));
    await h.db.kysely.insertInto("uploads").values(rows).execute();
    const refused = await send(multipartBody([file(photo)]));
    expect(refused.json().data).toMatchObject({ status: false, desc: DAILY_CAP_TEXT });
    h.now = new Date(h.now.getTime() + 24 * 60 * 60_000);
    expect((await send(multipartBody([file(photo)]))).json().data.status).toBe(true);
  });

  describe("serving", () => {
    it("serves a stored picture for long caching, as a JPEG the browser may not sniff", async () => {
      const { imgpath } = (await send(multipartBody([file(photo)]))).json().data;
      const response = await h.inject({ method: "GET", url: imgpath });
      expect(response.statusCode).toBe(200);
      expect(response.headers).toMatchObject({
        "content-type": "image/jpeg",
        "cache-control": "public, max-age=31536000, immutable",
        "x-content-type-options": "nosniff",
      });
      expect(response.rawPayload.equals(readFileSync(`${uploadFolder(h.config.dataDir)}/${imgpath.slice(9)}`))).toBe(
        true,
      );
    });

    it.each([
      ["a name no upload has", `/uploads/${"a".repeat(32)}.jpg`],
      ["a climb out of the folder", "/uploads/..%2F..%2Fattendance.sqlite"],
      ["an encoded climb to the data key", "/uploads/%2E%2E%2Fdata-key"],
      ["a name of capitals", `/uploads/${"A".repeat(32)}.jpg`],
      ["another suffix", `/uploads/${"a".repeat(32)}.png`],
      ["a short name", "/uploads/abc.jpg"],
    ])("answers 404 for %s", async (_case, url) => {
      const response = await h.inject({ method: "GET", url });
      expect(response.statusCode).toBe(404);
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
    });
  });
});
