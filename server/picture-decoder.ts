/**
 * A decoding process, started by a pool of `picture-decoders.ts`: it listens on the socket named by its
 * argument, and for each connection reads a picture to its end, decodes and re-encodes it, and answers
 * one line of JSON (the outcome and the JPEG's length) followed by the JPEG. The pool hands one
 * connection at a time to it; after each it is told how much memory this process holds, and ends the
 * process when that grows, which gives back the image library's native memory whole.
 */
import { rmSync } from "node:fs";
import { createServer } from "node:net";
import { normalisePicture } from "./domain/media/pictures.ts";

const path = process.argv[2];
if (!path || !process.send) {
  console.error("server/picture-decoder.ts is started by the service's pool of picture decoders");
  process.exit(1);
}
// A process of its own decodes one picture at a time: no cache outlives it anyway.
const sharp = (await import("sharp")).default;
sharp.cache(false);

const server = createServer({ allowHalfOpen: true }, (socket) => {
  const chunks: Buffer[] = [];
  let decoding: Promise<void> = Promise.resolve();
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  socket.on("error", () => socket.destroy());
  socket.once("end", () => {
    decoding = (async () => {
      const outcome = await normalisePicture(Buffer.concat(chunks));
      chunks.length = 0;
      const head = outcome.ok
        ? { ok: true, width: outcome.width, height: outcome.height, bytes: outcome.jpeg.length }
        : { ok: false, desc: outcome.desc };
      socket.end(
        Buffer.concat([Buffer.from(`${JSON.stringify(head)}\n`), outcome.ok ? outcome.jpeg : Buffer.alloc(0)]),
      );
    })();
  });
  // Free again only once its picture is done with, even where the other side left before the answer.
  socket.once("close", () => void decoding.finally(() => process.send?.({ free: process.memoryUsage.rss() })));
});
rmSync(path, { force: true });
server.listen(path, () => process.send?.({ ready: true }));
// The pool ends with the service; so does this process, whatever it was doing.
process.on("disconnect", () => process.exit(0));
