/**
 * Types build-if-changed.mjs for TypeScript callers: the builder and its source lists; change both
 * files together.
 */
export function buildIfChanged(
  what: string,
  outDir: string,
  sources: readonly string[],
  command: string,
  args: readonly string[],
): void;
export const SHARED_SOURCES: readonly string[];
export const CLIENT_SOURCES: readonly string[];
export const CONSOLE_SOURCES: readonly string[];
export const SERVICE_SOURCES: readonly string[];
