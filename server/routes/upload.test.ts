/*
 * Checks picture upload from the HTTP request down to the stored file and its table row. The first
 * suite injects requests without a network: accepted pictures must come out re-encoded, refused
 * ones must leave nothing behind, and stored ones must be served back unchanged. The later suites
 * listen on a real port, because they measure how much of a body is sent before the answer and
 * whether a stalled connection is closed. Each test starts its own harness and closes it
 * afterwards, while the sample photo is made once and shared.
 */
import { connect } from "node:net";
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
import { dialects, type Harness, startHarness, storedBytes } from "../../test/service-harness.ts";
import { MEDIA } from "../domain/media/media-store.ts";
import { PICTURE_LIMITS, PICTURE_TEXT } from "../domain/media/pictures.ts";
import { DAILY_CAP_TEXT, UPLOAD_RULES } from "../domain/media/uploads.ts";
import { REFUSAL } from "../protocol/reply.ts";
import { UPLOAD_TEXT } from "./account.ts";

/**
 * Exactly 32 lowercase hex digits and ".jpg", anchored at both ends, so nothing of the client's
 * own filename can remain in the path.
 */
const PICTURE_NAME = /^\/uploads\/[0-9a-f]{32}\.jpg$/;

/**
 * Shared by the tests of both the plain and the refused uploads, so treat it as read-only:
 * `subarray` gives a view on the same memory, and a write through it would spoil later tests.
 */
let photo: Buffer;
beforeAll(async () => {
  photo = await photoJpeg(2000, 1000, { orientation: 6, withPosition: true });
});

/**
 * Builds a valid part by default. `extra` is spread last, so a case can change just the property
 * it is about.
 */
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
    // A fresh harness for each test is what lets an empty table or folder prove that this test's
    // request stored nothing.
    h = await startHarness(dialect);
    wang = await h.account("13800000001", "staff", "王工");
  });
  afterEach(() => h.close());

  // `headers` comes after the defaults, so a case can replace the content type. The default token
  // is read at call time, once `beforeEach` has set `wang`.
  const send = (payload: Buffer | string, headers: Record<string, string> = {}, token = wang.token) =>
    h.inject({
      method: "POST",
      url: UPLOAD_PATH,
      headers: { token, "content-type": `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
      payload,
    });
  const stored = () => h.db.kysely.selectFrom("uploads").selectAll().execute();
  const files = () => h.media.names(MEDIA.pictures);
  // Throws an error with the missing name, which is easier to read than a decoding failure in
  // sharp.
  const kept = async (name: string | undefined) => {
    const bytes = await storedBytes(h.media, MEDIA.picture(name ?? ""));
    if (!bytes) throw new Error(`no picture ${name} is stored`);
    return bytes;
  };

  it("re-encodes a photo as an upright JPEG without its metadata, scaled, under a random name", async () => {
    const response = await send(multipartBody([file(photo)]));
    expect(response.statusCode).toBe(200);
    const { data } = response.json();
    expect(data).toMatchObject({ status: true, code: "0", imgpath: expect.stringMatching(PICTURE_NAME) });
    const name = data.imgpath.slice("/uploads/".length);
    const picture = await kept(name);
    // Upright, the photo measures 1000×2000; bringing the longer side to 1600 is a factor of 0.8,
    // hence 800×1600.
    const meta = await sharp(picture).metadata();
    // Orientation 6 turns the 2000×1000 photo upright; the longer side is scaled to the stored size.
    expect(meta).toMatchObject({ format: "jpeg", width: 800, height: 1600 });
    // The rotation is now in the pixels, so a leftover orientation tag would make viewers turn the
    // picture a second time.
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Searching the raw bytes also finds the text in places that sharp's metadata does not report.
    expect(picture.includes(Buffer.from("PhoneMaker"))).toBe(false);
    // The one-element array also requires that there is exactly one row. The exact timestamp can
    // be expected because the harness has its own settable clock.
    expect(await stored()).toEqual([
      expect.objectContaining({ name, owner_id: wang.id, created_at: "2026-03-05 08:30:00", width: 800, height: 1600 }),
    ]);
  });

  // Both pictures are small and must keep their size: 120×80 stays 120×80, so scaling only ever
  // shrinks here.
  it.each([
    ["a PNG with transparency", () => transparentPng(120, 80), [120, 80]],
    ["a WebP", () => webp(64, 48), [64, 48]],
  ])("stores %s as a JPEG", async (_case, make, [width, height]) => {
    // The WebP is also sent as "p.png" with type image/png, so this passes only if the format is
    // found from the bytes and not from the label.
    const response = await send(multipartBody([file(await make(), { filename: "p.png", type: "image/png" })]));
    expect(response.json().data.status).toBe(true);
    const [row] = await stored();
    expect(await sharp(await kept(row?.name)).metadata()).toMatchObject({
      format: "jpeg",
      width,
      height,
      hasAlpha: false,
    });
  });

  it("takes the body a browser's FormData makes", async () => {
    const form = new FormData();
    form.append(
      UPLOAD_PART,
      new Blob([new Uint8Array(await photoJpeg(300, 200))], { type: "image/jpeg" }),
      "picture.jpg",
    );
    // `Request` is used only to encode the form; its URL is not contacted. The platform picks its
    // own boundary, so the content type must be copied from it, or the parser would look for the
    // wrong delimiter.
    const encoded = new Request("http://service.test/", { method: "POST", body: form });
    const response = await send(Buffer.from(await encoded.arrayBuffer()), {
      "content-type": encoded.headers.get("content-type") ?? "",
    });
    expect(response.json().data).toMatchObject({ status: true, imgpath: expect.stringMatching(PICTURE_NAME) });
  });

  // Each row holds a case name, a payload maker, the HTTP status and the expected `desc`. Payloads
  // are made by functions because the table is built while tests are collected, before `beforeAll`
  // has filled `photo`. Sign-in and picture-content refusals come with status 200, whereas size
  // and request-form refusals use 4xx codes.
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
        // One byte over the limit, the smallest file that must be refused for its size.
        const big = Buffer.alloc(PICTURE_LIMITS.maxBytes + 1);
        // Real JPEG bytes at the start keep the content check from being the reason for refusal;
        // the rest stays zero.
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
    // `??` replaces only a missing token, so the "no token" case really sends its empty string.
    const response = await send(payload, headers, token ?? wang.token);
    expect(response.statusCode).toBe(status);
    expect(response.json().data).toMatchObject({ status: false, desc });
    // Row and file are checked separately, since a file written before its row was refused would
    // show up only in the folder.
    expect(await stored()).toEqual([]);
    expect(await files()).toEqual([]);
  });

  it("refuses an account's uploads beyond the day's number", async () => {
    // Fills the day's allowance directly in the table instead of uploading that many pictures.
    // Padding the index gives each row a distinct name of the right shape: 7 becomes 31 zeros and
    // a 7. The rows have no files behind them.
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
    // A full day later the seeded rows are over 24 hours old and also on the previous date, so the
    // upload must pass whether the cap counts by calendar day or by elapsed time.
    h.now = new Date(h.now.getTime() + 24 * 60 * 60_000);
    expect((await send(multipartBody([file(photo)]))).json().data.status).toBe(true);
  });

  describe("serving", () => {
    it("serves a stored picture for long caching, as a JPEG the browser may not sniff", async () => {
      const { imgpath } = (await send(multipartBody([file(photo)]))).json().data;
      const response = await h.inject({ method: "GET", url: imgpath });
      expect(response.statusCode).toBe(200);
      // The max-age is 365 days in seconds. Such long caching suits these paths because each
      // upload gets a new random name.
      expect(response.headers).toMatchObject({
        "content-type": "image/jpeg",
        "cache-control": "public, max-age=31536000, immutable",
        "x-content-type-options": "nosniff",
      });
      // 9 is the length of "/uploads/", so the slice leaves the bare file name.
      expect(response.rawPayload.equals(await kept(imgpath.slice(9)))).toBe(true);
    });

    // The encoded slashes keep a climb inside one path segment; written plainly, "../" would be
    // resolved while the URL is parsed and would not reach the route. The nosniff header is
    // required on these 404 answers too.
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

/** What came back for a body that never ends, and how much of it had been sent by then. */
interface EndlessAnswer {
  readonly status: number;
  readonly body: string;
  /**
   * Counts body bytes handed to the socket, without chunk framing. Some may still sit in buffers,
   * so it is an upper limit on the body the service has read.
   */
  readonly sentBytes: number;
}

const MB = 1024 * 1024;
/** The most an endless body is sent: a service that reads it all answers only after this much, or never. */
const ENDLESS_MAX = 500 * MB;

/**
 * Sends a request whose body runs on (as a declared 500 MB, or chunked without a length) over a real
 * socket, as fast as the service takes it, until the service answers; then hangs up.
 */
function sendEndless(port: number, path: string, headers: Record<string, string>, chunked: boolean) {
  return new Promise<EndlessAnswer>((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const lines = [
      `POST ${path} HTTP/1.1`,
      "host: 127.0.0.1",
      `content-type: multipart/form-data; boundary=${BOUNDARY}`,
      chunked ? "transfer-encoding: chunked" : `content-length: ${ENDLESS_MAX}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    // A proper start of a file part, so the request looks like a real upload. The closing boundary
    // is never sent.
    const opening = Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${UPLOAD_PART}"; filename="p.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
    );
    const filler = Buffer.alloc(64 * 1024, 0xff);
    // A chunk is its length in hex, a line break, the data and another line break: 65536 bytes are
    // announced as "10000". The zero-length chunk that would end the body is never written.
    const frame = (data: Buffer) =>
      chunked ? Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from("\r\n")]) : data;
    let sentBytes = 0;
    let received = "";
    // Writes until the socket's buffer is full, then waits for one drain event. Without that pause
    // the loop would queue the whole 500 MB in memory, and `sentBytes` would say nothing about how
    // much the service took. Once the answer has destroyed the socket, the loop condition stops
    // further writing.
    const pump = () => {
      while (!socket.destroyed && sentBytes < ENDLESS_MAX) {
        const data = sentBytes === 0 ? opening : filler;
        sentBytes += data.length;
        if (!socket.write(frame(data))) return void socket.once("drain", pump);
      }
    };
    socket.on("data", (chunk) => {
      // Latin-1 maps each byte to one character, so positions in `received` count bytes and can be
      // compared with content-length. The body is decoded as UTF-8 only once it is complete.
      received += chunk.toString("latin1");
      const end = received.indexOf("\r\n\r\n");
      // Until the header has arrived the length is NaN, and a comparison with NaN is false, so the
      // handler keeps waiting. With the header ending at 150 and a length of 40, it resolves at
      // 194 characters.
      const length = Number(/content-length: (\d+)/i.exec(received)?.[1] ?? Number.NaN);
      if (end >= 0 && received.length >= end + 4 + length) {
        socket.destroy();
        const body = Buffer.from(received.slice(end + 4), "latin1").toString("utf8");
        // In "HTTP/1.1 413", characters 9 to 11 are the status code.
        resolve({ status: Number(received.slice(9, 12)), body, sentBytes });
      }
    });
    // An error before the answer fails the test; one after it has no effect, because the promise
    // is already settled.
    socket.on("error", reject);
    socket.on("connect", () => {
      socket.write(`${lines.join("\r\n")}\r\n\r\n`);
      pump();
    });
  });
}

describe.each(dialects())("multipart bounds over a socket on %s", (dialect) => {
  let h: Harness;
  let port: number;
  let token: string;
  beforeEach(async () => {
    h = await startHarness(dialect);
    token = (await h.account("13800000001", "staff", "王工")).token;
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await h.app.listen({ host: "127.0.0.1", port: 0 });
    const address = h.app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
  });
  afterEach(() => h.close());

  // What the socket buffers may take in before the service answers.
  const BUFFERED = 32 * MB;
  // The cases also fix the order of checks: the same declared 500 MB gets 413 with a session but
  // the sign-in refusal without one, so the session is looked at before the length.
  it.each([
    [
      "a declared 500 MB body is refused from its header",
      UPLOAD_PATH,
      true,
      false,
      413,
      PICTURE_TEXT.tooLarge,
      BUFFERED,
    ],
    [
      "a chunked body, of no declared length, is refused from its header",
      UPLOAD_PATH,
      true,
      true,
      411,
      UPLOAD_TEXT.lengthRequired,
      BUFFERED,
    ],
    [
      "a declared 500 MB body without a session is refused before it is read",
      UPLOAD_PATH,
      false,
      false,
      200,
      REFUSAL.notSignedIn.desc,
      BUFFERED,
    ],
    [
      "a chunked body without a session is refused before it is read",
      UPLOAD_PATH,
      false,
      true,
      200,
      REFUSAL.notSignedIn.desc,
      BUFFERED,
    ],
    [
      "a chunked multipart body to another endpoint is refused before it is read",
      "/api/user/staffPunchCard",
      true,
      true,
      415,
      "",
      BUFFERED,
    ],
  ])("%s", async (_case, path, signedIn, chunked, status, desc, mostSent) => {
    const answer = await sendEndless(port, path, signedIn ? { token } : {}, chunked);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(desc);
    // A service that read the whole body would push this count to about 500 MB, far above the 32
    // MB allowed for buffering.
    expect(answer.sentBytes).toBeLessThan(mostSent);
    expect(await h.db.kysely.selectFrom("uploads").selectAll().execute()).toEqual([]);
  });
});

describe("a sender too slow to finish its request", () => {
  let h: Harness;
  afterEach(() => h.close());

  // Node looks for overdue requests at intervals, by default every 30 seconds, so the 408 can come
  // well after the 500 ms set here. That is why the test has a full minute.
  it("is answered 408 and its connection closed once the request time is up", async () => {
    h = await startHarness("sqlite", { requestTimeoutMs: 500 });
    await h.app.listen({ host: "127.0.0.1", port: 0 });
    const address = h.app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    // Resolves on close and not on the first data, so it proves the hang-up as well as the answer.
    // If the connection stayed open, the test would run into its time limit.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      let received = "";
      socket.on("data", (chunk) => {
        received += chunk.toString("latin1");
      });
      socket.on("close", () => resolve(received));
      socket.on("error", reject);
      socket.on("connect", () => {
        // A tenth of the body it announces, and then nothing.
        socket.write(
          "POST /api/user/login HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n",
        );
        socket.write("{".padEnd(100, " "));
      });
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  }, 60_000);
});
