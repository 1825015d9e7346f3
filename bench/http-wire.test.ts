import { createServer, type ServerResponse } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readAnswer, wireBytes } from "./http-wire.ts";

// A real HTTP server answers each way the load generator must read; every prefix of an answer reads as
// incomplete, and the whole as the answer, with what follows it left for the next one.
const answers: Record<string, (res: ServerResponse, body: string) => void> = {
  "/length": (res, body) => {
    const text = `{"got":${body}}`;
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) }).end(text);
  },
  "/chunked": (res) => {
    res.writeHead(500);
    res.write("first,");
    setTimeout(() => res.end("second"), 5);
  },
  "/empty": (res) => res.writeHead(204).end(),
  "/close": (res) => res.writeHead(200, { connection: "close", "content-length": "2" }).end("ok"),
};

const server = createServer((req, res) => {
  let body = "";
  req.on("data", (chunk) => (body += chunk));
  req.on("end", () => answers[req.url ?? ""]?.(res, body));
});
let host = "";
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  host = `127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Sends the request and returns every byte of the answer, read until the service closes or a second passes. */
function exchange(path: string, body?: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const [name, port] = host.split(":");
    const socket = connect({ host: name, port: Number(port) });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => {
      chunks.push(chunk);
      const bytes = Buffer.concat(chunks);
      // The connection stays open after a complete answer: read enough, then stop.
      if (readAnswer(bytes)) setTimeout(() => socket.destroy(), 20);
    });
    socket.on("close", () => resolve(Buffer.concat(chunks)));
    socket.on("error", reject);
    socket.write(wireBytes(host, { method: body === undefined ? "GET" : "POST", path, headers: { "x-a": "1" }, body }));
  });
}

describe("the load generator's HTTP", () => {
  it.each([
    ["/length", '{"n":"阿"}', 200, '{"got":{"n":"阿"}}', false],
    ["/chunked", undefined, 500, "first,second", false],
    ["/empty", undefined, 204, "", false],
    ["/close", undefined, 200, "ok", true],
  ] as const)("%s: reads the answer whole and only whole", async (path, body, status, text, closes) => {
    const bytes = await exchange(path, body);
    const next = Buffer.from("HTTP/1.1 200 OK\r\n");
    const answer = readAnswer(Buffer.concat([bytes, next]));
    expect(answer && { status: answer.status, body: answer.body.toString(), closes: answer.closes }).toEqual({
      status,
      body: text,
      closes,
    });
    expect(answer?.size).toBe(bytes.length);
    for (let cut = 0; cut < bytes.length; cut++) expect(readAnswer(bytes.subarray(0, cut))).toBeUndefined();
  });

  it.each([
    ["not HTTP", "SSH-2.0-x\r\n\r\n", /not an HTTP answer/],
    ["a chunk size that is not hex", "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n", /without its size/],
    ["a body ended by closing", "HTTP/1.1 200 OK\r\n\r\nrest", /neither a length nor chunks/],
  ])("refuses %s", (_, text, message) => {
    expect(() => readAnswer(Buffer.from(text, "latin1"))).toThrow(message);
  });
});
