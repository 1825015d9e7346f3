/** The service as a real process (server/main.ts under the TypeScript loader), for tests of its life: start, signals, reloads. */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("../server/main.ts", import.meta.url));
const CLI = fileURLToPath(new URL("../server/admin/cli.ts", import.meta.url));

export interface ServiceProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly port: number;
  /** Everything it wrote so far, on either stream. */
  output(): string;
  /** Its exit code, once it has ended. */
  readonly exited: Promise<number | null>;
  /** Resolves with the first match of `pattern` in its output, once it is there. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
}

function watched(child: ChildProcess) {
  let output = "";
  const waiters = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr])
    stream?.on("data", (chunk: Buffer) => {
      output += chunk;
      for (const wake of waiters) wake();
    });
  // "close" comes once its streams are read to their end, so the output is whole.
  const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const found = pattern.exec(output);
        if (!found) return;
        waiters.delete(check);
        resolve(found);
      };
      waiters.add(check);
      check();
      void exited.then(() => {
        if (!waiters.has(check)) return;
        waiters.delete(check);
        reject(new Error(`the process ended before writing ${pattern}:\n${output}`));
      });
    });
  return { output: () => output, exited, waitFor };
}

/** Starts the service on a free port with the given settings; resolves once it listens. */
export async function startService(env: Readonly<Record<string, string>>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, PORT: "0", CLIENT_DIR: "/nonexistent", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const { output, exited, waitFor } = watched(child);
  const [, port] = await waitFor(/^Open https?:\/\/[^:]+:(\d+)\/ in a browser\.$/m);
  return { child, pid: child.pid as number, port: Number(port), output, exited, waitFor };
}

/** Runs one of the operator's commands to its end: its exit code and everything it wrote. */
export async function runAdmin(
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const { output, exited } = watched(child);
  return { code: await exited, output: output() };
}
