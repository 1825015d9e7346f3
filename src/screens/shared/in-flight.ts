import type { ScreenContext } from "../context.ts";

/**
 * Taps that submit one at a time. The in-flight mark is set when the tap happens, not when the
 * queued handler starts, so a tap while a submission is outstanding is dropped rather than queued
 * to run after it.
 */
export function onSubmitTap(ctx: ScreenContext, target: HTMLElement, submit: () => unknown): void {
  let inFlight = false;
  const listener = () => {
    if (inFlight) return;
    inFlight = true;
    void ctx.life.run(async () => {
      try {
        await submit();
      } finally {
        inFlight = false;
      }
    });
  };
  target.addEventListener("click", listener);
  ctx.life.add(() => target.removeEventListener("click", listener));
}
