/*
 * Drives NamedStack with a host that writes each call to a log, so the tests can check both the
 * order of the windows and the order of the host calls. No real window is needed.
 */
import { describe, expect, it } from "vitest";
import { NamedStack } from "./window-model.ts";

/**
 * A slot counts its starts: create sets 1 and restart adds 1, so a count still at 1 proves the
 * window was kept as it was.
 */
function recordingStack() {
  const log: string[] = [];
  const stack = new NamedStack<{ name: string; starts: number }>({
    create: (name, screen, params) => {
      log.push(`create ${name} ${screen} ${JSON.stringify(params)}`);
      return { name, starts: 1 };
    },
    restart: (slot, _screen, params) => {
      slot.starts++;
      log.push(`restart ${slot.name} ${JSON.stringify(params)}`);
    },
    show: (slot) => log.push(`show ${slot.name}`),
    destroy: (slot) => log.push(`destroy ${slot.name}`),
  });
  return { stack, log };
}

describe("window model", () => {
  it("opens a new name on top", () => {
    const { stack, log } = recordingStack();
    stack.open("login", "html/login");
    stack.open("index", "index");
    expect(stack.names()).toEqual(["login", "index"]);
    expect(log).toEqual(["create login html/login {}", "show login", "create index index {}", "show index"]);
  });

  it("brings an open name to the front unchanged without the reload flag", () => {
    const { stack, log } = recordingStack();
    stack.open("login", "html/login");
    stack.open("index", "index");
    stack.open("login", "html/login");
    // Emptied in place, because the host's callbacks hold this same array.
    log.length = 0;
    // Without reload the new parameters reach neither create nor restart, so they are dropped.
    stack.open("index", "index", { params: { ignored: 1 } });
    expect(stack.top()).toBe("index");
    expect(log).toEqual(["show index"]);
    expect(stack.get("index")?.starts).toBe(1);
  });

  it("restarts an open window with the reload flag and its new parameters", () => {
    const { stack, log } = recordingStack();
    stack.open("approveProjectWorker", "html/approveProjectWorker", { params: { id: "1" } });
    stack.open("approveProjectWorker", "html/approveProjectWorker", { params: { id: "2" }, reload: true });
    // The restart comes before the final show, hence the last entry but one.
    expect(log.at(-2)).toBe('restart approveProjectWorker {"id":"2"}');
    expect(stack.get("approveProjectWorker")?.starts).toBe(2);
  });

  it("closing shows the window beneath; closing an unknown name does nothing", () => {
    const { stack, log } = recordingStack();
    stack.open("login", "html/login");
    stack.open("index", "index");
    log.length = 0;
    stack.close("nothing");
    expect(log).toEqual([]);
    stack.close("index");
    // The closed window is destroyed before the one beneath is shown.
    expect(log).toEqual(["destroy index", "show login"]);
    expect(stack.names()).toEqual(["login"]);
  });
});
