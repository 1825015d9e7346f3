/*
 * Puts real photos through pools of real decoding processes and checks the pool's limits from
 * outside, by the outcomes, the pool's process ids and its count of started processes. Each case
 * builds a pool with one or two rules tightened, so that recycling, idling, refusal or the
 * deadline happens within seconds. Processes end some time after the pool lets go of them, so
 * their end is polled for and not expected at once.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { photoJpeg } from "../test/pictures.ts";
import { PICTURE_TEXT } from "./domain/media/pictures.ts";
import {
  DECODING_RULES,
  DECODING_TEXT,
  DecoderPool,
  type DecodingRules,
  localDecoding,
  type PictureDecoding,
} from "./picture-decoders.ts";

let photo: Buffer;
beforeAll(async () => {
  photo = await photoJpeg(2000, 1000);
});

/** The photo in the pieces an upload's body arrives in. */
const pieces = (bytes: Buffer) =>
  Array.from({ length: Math.ceil(bytes.length / 65536) }, (_, n) => bytes.subarray(n * 65536, (n + 1) * 65536));

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests for the process; kill throws when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(what: string, holds: () => boolean): Promise<void> {
  // 200 tries 50 ms apart give up after about 10 seconds, well within the cases' 30.
  for (let tries = 0; tries < 200; tries++) {
    if (holds()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe("the picture decoders", () => {
  let decoding: PictureDecoding | undefined;
  afterEach(async () => {
    // Closing kills the decoders and waits for their exit, so none outlives its case even when an
    // expectation failed.
    await decoding?.close();
    decoding = undefined;
  });
  const started = (size: number, rules: Partial<DecodingRules> = {}, waitingAtMost?: number) => {
    const pool = new DecoderPool(size, { ...DECODING_RULES, ...rules });
    decoding = localDecoding(pool, waitingAtMost);
    return { pool, decoding };
  };

  it("decode at most their number of pictures at once, in processes of their own, and end when idle", async () => {
    const { pool, decoding } = started(2, { idleEndMs: 200 });
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, pool.pids.length)), 5);
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => decoding.normalise(pieces(photo))));
    clearInterval(watch);
    // The 2000 by 1000 photo comes back scaled by 0.8, to a width of 1600.
    for (const outcome of outcomes) expect(outcome).toMatchObject({ ok: true, width: 1600, height: 800 });
    expect(most).toBe(2);
    expect(pool.pids).not.toContain(process.pid);
    const pids = pool.pids;
    // The pool forgets a decoder when it signals it, before the process is gone, hence the second
    // check on the ids noted earlier.
    await until("the idle decoders to end", () => pool.pids.length === 0 && !pids.some(alive));
  }, 30_000);

  it.each<[string, Partial<DecodingRules>, number]>([
    ["after their number of pictures", { recycleAfter: 2 }, 2],
    ["once they hold more memory than their mark", { recycleAboveBytes: 1 }, 3],
  ])(
    "are ended %s, each later picture going to a fresh one",
    async (_, rules, processes) => {
      const { pool, decoding } = started(1, rules);
      const seen = new Set<number>();
      for (let n = 0; n < 3; n++) {
        expect(await decoding.normalise(pieces(photo))).toMatchObject({ ok: true });
        for (const pid of pool.pids) seen.add(pid);
      }
      // With recycleAfter 2, pictures one and two share a process and the third starts another: 2.
      // With a mark of 1 byte any process is over it after one picture: 3.
      expect(pool.started).toBe(processes);
      // One may remain: a last decoder that has done a single picture of its two is still idling.
      await until("the ended decoders to be gone", () => [...seen].filter(alive).length <= 1);
    },
    30_000,
  );

  it("answer what needs no decoding without starting one, and refuse uploads beyond the waiting room", async () => {
    const { pool, decoding } = started(1, {}, 1);
    expect(await decoding.normalise([Buffer.from("plain text, not a picture")])).toEqual({
      ok: false,
      desc: PICTURE_TEXT.notPicture,
    });
    expect(pool.pids).toEqual([]);
    // The calls run in turn up to their first wait: the first takes the only waiting place, and
    // the other two find it taken.
    const outcomes = await Promise.all([1, 2, 3].map(() => decoding.normalise(pieces(photo))));
    expect(outcomes.map((outcome) => (outcome.ok ? "stored" : outcome.desc))).toEqual([
      "stored",
      DECODING_TEXT.busy,
      DECODING_TEXT.busy,
    ]);
  }, 30_000);

  it("end a decoder that does not finish in time: the upload fails, and the pool is free again", async () => {
    const { pool, decoding } = started(1, { deadlineMs: 1 });
    await expect(decoding.normalise(pieces(photo))).rejects.toThrow(/picture decoder/);
    await until("the decoder to be ended", () => pool.pids.length === 0);
    // Failing the same way again, and not hanging, shows that the killed decoder gave up its place
    // to a new one.
    await expect(decoding.normalise(pieces(photo))).rejects.toThrow(/picture decoder/);
  }, 30_000);
});
