/** HTTP/1.1 as the load generator (bench/client.ts) speaks it: requests built once, answers read off a connection. */
import type { PreparedRequest } from "./load.ts";

/** A request as bytes on the wire: its headers as given, with the host and the body's length. */
export function wireBytes(host: string, request: PreparedRequest): Buffer {
  const body = request.body === undefined ? Buffer.alloc(0) : Buffer.from(request.body);
  const lines = [`${request.method} ${request.path} HTTP/1.1`, `host: ${host}`];
  for (const [name, value] of Object.entries(request.headers))
    if (!["host", "content-length"].includes(name.toLowerCase())) lines.push(`${name}: ${value}`);
  if (request.method === "POST" || body.length > 0) lines.push(`content-length: ${body.length}`);
  return Buffer.concat([Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1"), body]);
}

export interface Answer {
  readonly status: number;
  readonly body: Buffer;
  /** The bytes the answer took, head and body. */
  readonly size: number;
  /** Whether the service closes the connection after it. */
  readonly closes: boolean;
}

const CRLF = Buffer.from("\r\n");
const HEAD_END = Buffer.from("\r\n\r\n");

/**
 * The answer at the start of `bytes`, or undefined while it is incomplete. Bodies come with a length
 * or chunked; an answer framed otherwise (ended by closing) is refused, as the service sends none.
 */
export function readAnswer(bytes: Buffer): Answer | undefined {
  const headEnd = bytes.indexOf(HEAD_END);
  if (headEnd < 0) return undefined;
  const [statusLine = "", ...fields] = bytes.toString("latin1", 0, headEnd).split("\r\n");
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1];
  if (status === undefined) throw new Error(`not an HTTP answer: ${statusLine.slice(0, 40)}`);
  const header = (name: string) =>
    fields
      .find((field) => field.slice(0, name.length + 1).toLowerCase() === `${name}:`)
      ?.slice(name.length + 1)
      .trim()
      .toLowerCase();
  const closes = header("connection") === "close";
  const start = headEnd + HEAD_END.length;
  const length = header("content-length");
  if (length !== undefined) {
    const size = start + Number(length);
    return bytes.length < size
      ? undefined
      : { status: Number(status), body: bytes.subarray(start, size), size, closes };
  }
  if (header("transfer-encoding") === "chunked") {
    const chunks: Buffer[] = [];
    for (let at = start; ; ) {
      const lineEnd = bytes.indexOf(CRLF, at);
      if (lineEnd < 0) return undefined;
      const chunk = Number.parseInt(bytes.toString("latin1", at, lineEnd), 16);
      if (!Number.isInteger(chunk)) throw new Error("a chunk without its size");
      const end = lineEnd + CRLF.length + chunk + CRLF.length;
      if (bytes.length < end) return undefined;
      if (chunk === 0) return { status: Number(status), body: Buffer.concat(chunks), size: end, closes };
      chunks.push(bytes.subarray(lineEnd + CRLF.length, end - CRLF.length));
      at = end;
    }
  }
  if (status === "204" || status === "304")
    return { status: Number(status), body: Buffer.alloc(0), size: start, closes };
  throw new Error("an answer with neither a length nor chunks");
}
