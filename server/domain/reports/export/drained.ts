import type { EventEmitter } from "node:events";

/**
 * A stream written into: node's own, or the older userland kind a library keeps (which tells whether it
 * wants a pause only in its state).
 */
export interface Drainable extends Pick<EventEmitter, "on" | "off"> {
  readonly writableNeedDrain?: boolean;
  readonly _writableState?: { readonly needDrain?: boolean };
  readonly destroyed?: boolean;
}

/** Resolves once the stream takes more without buffering, or has closed (the reader went: the caller stops). */
export function drained(stream: Drainable): Promise<void> {
  const waiting = stream.writableNeedDrain ?? stream._writableState?.needDrain ?? false;
  if (!waiting || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      stream.off("drain", done);
      stream.off("close", done);
      resolve();
    };
    stream.on("drain", done);
    stream.on("close", done);
  });
}
