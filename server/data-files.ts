import { chmodSync, lstatSync, readdirSync, type Stats } from "node:fs";
import { join } from "node:path";

/**
 * Takes every right of group and others from a data file, or from a data folder and what lies in it
 * (files become 0600, folders 0700), so that only the service's own user reads them. Files from before
 * this rule, or copied in by hand, are brought under it at start. A folder of 0700 keeps everything
 * below it from others, so the folders in it are closed without walking them (an upload folder may
 * hold many files). Links are left as they are; a path that does not exist is no error.
 */
export function restrictToOwner(path: string, inside = true): void {
  const stat = statOf(path);
  if (!stat) return;
  if (stat.isDirectory()) {
    if ((stat.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
    if (inside) for (const name of readdirSync(path)) restrictToOwner(join(path, name), false);
  } else if (stat.isFile() && (stat.mode & 0o077) !== 0) {
    chmodSync(path, stat.mode & 0o700);
  }
}

function statOf(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
