/**
 * Pictures are decoded in processes of their own, a few for the whole service. The image library's
 * native memory does not come back to a process that decoded a large picture (measured: 200 to 250 MB
 * held for good by every service process after a few hundred photos); a decoding process gives it all
 * back when it ends, and it is ended once it has grown, after a number of pictures, or when it has sat
 * idle. The pool of decoding processes lives in the service's first process (or in the one process of
 * a service of one), which lends a decoder for one picture at a time to whichever service process asks;
 * the picture's bytes go straight to the decoder over a socket of its own.
 */
import { type ChildProcess, fork } from "node:child_process";
import cluster from "node:cluster";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Normalised, PICTURE_LIMITS, PICTURE_TEXT, sniffFormat } from "./domain/media/pictures.ts";

const MB = 1024 * 1024;

export interface DecodingRules {
  readonly recycleAfter: number;
  readonly recycleAboveBytes: number;
  readonly idleEndMs: number;
  readonly deadlineMs: number;
  readonly waitingPerProcess: number;
}

export const DECODING_RULES: DecodingRules = {
  /** A decoding process is ended after this many pictures... */
  recycleAfter: 100,
  /** ...or once it holds more than this after one... */
  recycleAboveBytes: 300 * MB,
  /** ...or once it has had nothing to do for this long. */
  idleEndMs: 5000,
  /** A picture that is not decoded in this time ends its decoding process. */
  deadlineMs: 60_000,
  /** Uploads one service process keeps waiting for a decoder; the next is refused at once. */
  waitingPerProcess: 64,
};

export const DECODING_TEXT = { busy: "上传人数较多，请稍后再试" } as const;

/** A decoder lent for one picture: its socket, and the way to give it back unused. */
export interface Lease {
  readonly path: string;
  unused(): void;
}

interface Decoder {
  readonly child: ChildProcess;
  readonly path: string;
  ready: boolean;
  busy: boolean;
  pictures: number;
  timer?: NodeJS.Timeout;
}

interface Waiting {
  resolve(lease: Lease): void;
  reject(error: Error): void;
}

/** The decoding process's program, compiled or not as this module is. */
function decoderProgram(): { file: string; execArgv: string[] } {
  const own = fileURLToPath(import.meta.url);
  const extension = extname(own);
  return {
    file: join(dirname(own), `picture-decoder${extension}`),
    execArgv: extension === ".ts" ? ["--import", "tsx"] : [],
  };
}

/** At most `size` decoding processes, each decoding one picture at a time, lent in the order asked for. */
export class DecoderPool {
  readonly #size: number;
  readonly #rules: DecodingRules;
  readonly #decoders = new Set<Decoder>();
  readonly #waiting: Waiting[] = [];
  #folder: string | undefined;
  #started = 0;
  #closed = false;

  constructor(size: number, rules: DecodingRules = DECODING_RULES) {
    this.#size = size;
    this.#rules = rules;
  }

  /** How many decoding processes this pool has started. */
  get started(): number {
    return this.#started;
  }

  /** The process ids of the decoding processes now running. */
  get pids(): number[] {
    return [...this.#decoders].map((decoder) => decoder.child.pid as number);
  }

  lease(): Promise<Lease> {
    if (this.#closed) return Promise.reject(new Error("the picture decoders have stopped"));
    return new Promise((resolve, reject) => {
      this.#waiting.push({ resolve, reject });
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const waiting of this.#waiting.splice(0)) waiting.reject(new Error("the picture decoders have stopped"));
    const ended = [...this.#decoders].map(
      (decoder) =>
        new Promise((resolve) => {
          const { child } = decoder;
          if (child.exitCode === null && child.signalCode === null) child.once("exit", resolve);
          else resolve(null);
        }),
    );
    for (const decoder of this.#decoders) decoder.child.kill("SIGKILL");
    await Promise.all(ended);
    if (this.#folder) rmSync(this.#folder, { recursive: true, force: true });
  }

  #dispatch(): void {
    while (this.#waiting.length > 0) {
      const free = [...this.#decoders].find((decoder) => decoder.ready && !decoder.busy);
      if (!free) {
        const starting = [...this.#decoders].some((decoder) => !decoder.ready);
        if (!starting && this.#decoders.size < this.#size) this.#start();
        return;
      }
      const waiting = this.#waiting.shift() as Waiting;
      this.#lend(free, waiting);
    }
  }

  #lend(decoder: Decoder, waiting: Waiting): void {
    decoder.busy = true;
    clearTimeout(decoder.timer);
    // A picture the library cannot finish, or a borrower that never came, would hold the decoder for good.
    decoder.timer = setTimeout(() => decoder.child.kill("SIGKILL"), this.#rules.deadlineMs);
    let given = false;
    waiting.resolve({
      path: decoder.path,
      unused: () => {
        if (given) return;
        given = true;
        this.#freed(decoder, false);
      },
    });
  }

  /** The decoder is done with a picture (or was not used): ended if it has grown or aged, else lent on. */
  #freed(decoder: Decoder, decoded: boolean, rss = 0): void {
    if (!this.#decoders.has(decoder)) return;
    clearTimeout(decoder.timer);
    decoder.busy = false;
    if (decoded) decoder.pictures++;
    if (decoder.pictures >= this.#rules.recycleAfter || rss > this.#rules.recycleAboveBytes) this.#end(decoder);
    else decoder.timer = setTimeout(() => this.#end(decoder), this.#rules.idleEndMs);
    this.#dispatch();
  }

  #end(decoder: Decoder): void {
    clearTimeout(decoder.timer);
    this.#decoders.delete(decoder);
    decoder.child.kill("SIGTERM");
  }

  #start(): void {
    this.#folder ??= mkdtempSync(join(tmpdir(), "attendance-pictures-"));
    const path = join(this.#folder, `${++this.#started}.sock`);
    const program = decoderProgram();
    const child = fork(program.file, [path], {
      execArgv: program.execArgv,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const decoder: Decoder = { child, path, ready: false, busy: false, pictures: 0 };
    this.#decoders.add(decoder);
    child.on("message", (message: { ready?: boolean; free?: number }) => {
      if (message.ready) {
        decoder.ready = true;
        decoder.timer = setTimeout(() => this.#end(decoder), this.#rules.idleEndMs);
        this.#dispatch();
      } else if (message.free !== undefined) this.#freed(decoder, true, message.free);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(decoder.timer);
      const known = this.#decoders.delete(decoder);
      rmSync(path, { force: true });
      // One that could not start fails the uploads waiting now; the next upload tries again.
      if (!decoder.ready && known && !this.#closed) {
        const why = new Error(`a picture decoder did not start (${signal ? `signal ${signal}` : `code ${code}`})`);
        for (const waiting of this.#waiting.splice(0)) waiting.reject(why);
      }
      if (!this.#closed) this.#dispatch();
    });
  }
}

/** Decodes at a lent decoder: the picture's bytes out, the outcome and the JPEG back. */
function decodeAt(path: string, pieces: readonly Buffer[]): Promise<Normalised> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.once("error", (error) =>
      reject(new Error(`the picture decoder ended before it answered (${error.message})`)),
    );
    socket.once("end", () => {
      const answer = Buffer.concat(chunks);
      const lineEnd = answer.indexOf(0x0a);
      const head = lineEnd < 0 ? undefined : readHead(answer.subarray(0, lineEnd));
      const jpeg = answer.subarray(lineEnd + 1);
      if (head === undefined) reject(new Error("the picture decoder ended before it answered"));
      else if (!head.ok) resolve({ ok: false, desc: head.desc });
      else if (jpeg.length !== head.bytes) reject(new Error("the picture decoder's answer is incomplete"));
      else resolve({ ok: true, jpeg, width: head.width, height: head.height });
    });
    for (const piece of pieces) socket.write(piece);
    socket.end();
  });
}

type DecodedHead = { ok: true; width: number; height: number; bytes: number } | { ok: false; desc: string };

function readHead(line: Buffer): DecodedHead | undefined {
  try {
    return JSON.parse(line.toString("utf8")) as DecodedHead;
  } catch {
    return undefined;
  }
}

/** How a service process has its pictures decoded. */
export interface PictureDecoding {
  /**
   * As `normalisePicture`, in a decoding process, of a picture in the pieces it arrived in: they go out
   * as they are, so that no picture-sized buffer is ever made in a service process (which would keep
   * the memory of the largest such buffers for good). Refused at once when too many uploads wait already.
   */
  normalise(pieces: readonly Buffer[]): Promise<Normalised>;
  close(): Promise<void>;
}

interface Lender {
  lease(): Promise<Lease>;
  close(): Promise<void>;
}

/** Enough of a file's start to tell its format. */
const SNIFFED_BYTES = 16;

function firstBytes(pieces: readonly Buffer[], length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let filled = 0;
  for (const piece of pieces) {
    if (filled >= length) break;
    filled += piece.copy(bytes, filled);
  }
  return bytes.subarray(0, filled);
}

function decodingWith(lender: Lender, waitingAtMost = DECODING_RULES.waitingPerProcess): PictureDecoding {
  let waiting = 0;
  return {
    async normalise(pieces) {
      // What needs no decoder is answered without waiting for one.
      if (pieces.reduce((sum, piece) => sum + piece.length, 0) > PICTURE_LIMITS.maxBytes)
        return { ok: false, desc: PICTURE_TEXT.tooLarge };
      if (!sniffFormat(firstBytes(pieces, SNIFFED_BYTES))) return { ok: false, desc: PICTURE_TEXT.notPicture };
      if (waiting >= waitingAtMost) return { ok: false, desc: DECODING_TEXT.busy };
      waiting++;
      let lease: Lease;
      try {
        lease = await lender.lease();
      } finally {
        waiting--;
      }
      // The decoding process is free again once the connection ends, answered or not.
      return decodeAt(lease.path, pieces);
    },
    close: () => lender.close(),
  };
}

/** Decoders of a pool of this same process, which the decoding closes with it. */
export function localDecoding(pool: DecoderPool, waitingAtMost?: number): PictureDecoding {
  return decodingWith({ lease: () => pool.lease(), close: () => pool.close() }, waitingAtMost);
}

const LEASE = "picture-decoder-lease";

interface LeaseAsked {
  readonly kind: typeof LEASE;
  readonly id: number;
}
interface LeaseAnswer {
  readonly kind: typeof LEASE;
  readonly id: number;
  readonly path?: string;
  readonly error?: string;
}

function isLeaseMessage(message: unknown): message is LeaseAsked & LeaseAnswer {
  return typeof message === "object" && message !== null && (message as { kind?: unknown }).kind === LEASE;
}

/** Decoders lent by the primary process's pool (`lendDecoders`), for a worker. */
function decodingFromPrimary(): PictureDecoding {
  const asked = new Map<number, Waiting>();
  let next = 0;
  process.on("message", (message: unknown) => {
    if (!isLeaseMessage(message)) return;
    const waiting = asked.get(message.id);
    asked.delete(message.id);
    if (!waiting) return;
    if (message.path === undefined) waiting.reject(new Error(message.error ?? "no picture decoder was lent"));
    // The decoder is given back by the decoding process itself, once its connection ends.
    else waiting.resolve({ path: message.path, unused: () => {} });
  });
  return decodingWith({
    lease: () =>
      new Promise((resolve, reject) => {
        const id = ++next;
        asked.set(id, { resolve, reject });
        process.send?.({ kind: LEASE, id } satisfies LeaseAsked);
      }),
    close: async () => {},
  });
}

/**
 * The primary's side: lends its pool's decoders to the workers that ask. A decoder lent to a worker
 * that has gone is given back at once.
 */
export function lendDecoders(pool: DecoderPool): void {
  cluster.on("message", (worker, message: unknown) => {
    if (!isLeaseMessage(message)) return;
    pool.lease().then(
      (lease) => {
        if (worker.isDead()) return lease.unused();
        worker.send({ kind: LEASE, id: message.id, path: lease.path } satisfies LeaseAnswer, (error) => {
          if (error) lease.unused();
        });
      },
      (error: Error) => {
        if (!worker.isDead()) worker.send({ kind: LEASE, id: message.id, error: error.message } satisfies LeaseAnswer);
      },
    );
  });
}

/** How this process has its pictures decoded: by the primary's pool in a worker, by a pool of its own otherwise. */
export function pictureDecoding(decoders: number): PictureDecoding {
  return cluster.isWorker ? decodingFromPrimary() : localDecoding(new DecoderPool(decoders));
}
