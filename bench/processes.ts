/** The service's processes as the benchmarks watch them (Linux: read from /proc). */
import { readFileSync, writeFileSync } from "node:fs";

const MB = 1024 * 1024;

function status(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return undefined;
  }
}

function kib(pid: number, field: string): number | undefined {
  const found = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status(pid) ?? "")?.[1];
  return found === undefined ? undefined : Number(found) * 1024;
}

/** Resident memory in MB, undefined once the process has gone. */
export function rssMb(pid: number): number | undefined {
  const bytes = kib(pid, "VmRSS");
  return bytes === undefined ? undefined : bytes / MB;
}

/** The most resident memory the process has held since it started, or since its peak was last reset. */
export function peakMb(pid: number): number | undefined {
  const bytes = kib(pid, "VmHWM");
  return bytes === undefined ? undefined : bytes / MB;
}

/** Starts the process's peak again from its memory now. */
export function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    // Gone meanwhile: nothing to reset.
  }
}

export function childrenOf(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    return text === "" ? [] : text.split(" ").map(Number);
  } catch {
    return [];
  }
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const found = [root];
  for (let i = 0; i < found.length; i++) found.push(...childrenOf(found[i] as number));
  return found;
}

/** What a process of the service is, told from its command line. */
export function roleOf(pid: number, root: number): "primary" | "service" | "worker" | "decoder" {
  let command = "";
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    // Gone: its role no longer matters.
  }
  if (command.includes("picture-decoder")) return "decoder";
  if (pid !== root) return "worker";
  return childrenOf(root).some((child) => roleOf(child, root) === "worker") ? "primary" : "service";
}
