import { readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The file in the data folder naming the process the operator signals: the service's first process. */
export function pidFile(dataDir: string): string {
  return join(dataDir, "service.pid");
}

/**
 * Names this process in the data folder's pid file, replacing what a service that ended without
 * removing it left there, and removes the file when this process ends, unless another has taken it.
 */
export function keepPidFile(dataDir: string): void {
  const file = pidFile(dataDir);
  const draft = `${file}.${process.pid}`;
  writeFileSync(draft, `${process.pid}\n`, { mode: 0o600 });
  renameSync(draft, file);
  process.once("exit", () => {
    if (pidIn(file) !== process.pid) return;
    try {
      unlinkSync(file);
    } catch {
      // Already gone: nothing to remove.
    }
  });
}

function pidIn(file: string): number | undefined {
  try {
    const text = readFileSync(file, "utf8").trim();
    return /^[1-9]\d*$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}

export type RunningService =
  { readonly running: true; readonly pid: number } | { readonly running: false; readonly why: string };

/**
 * The service running on the data folder, by its pid file: a process that is alive and, where the
 * system says what a process runs (Linux), one of this service's, so that a file left by a service that
 * was killed never leads to signalling another program that took its number.
 */
export function runningService(dataDir: string): RunningService {
  const file = pidFile(dataDir);
  const pid = pidIn(file);
  if (pid === undefined) return { running: false, why: `no service runs on ${dataDir} (${file} names none)` };
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM")
      return { running: false, why: `no service runs on ${dataDir}: process ${pid} of ${file} has ended` };
  }
  let command: string | undefined;
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    // No /proc: the pid file is all there is to go by.
  }
  if (command !== undefined && !/server\/main\.[jt]s/.test(command))
    return { running: false, why: `process ${pid} of ${file} is not the service: it ended without removing the file` };
  return { running: true, pid };
}
