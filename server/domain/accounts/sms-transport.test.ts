/*
 * Exercises both message transports and the settings that hold the code key, without a network.
 * The gateway transport takes its fetch function as a parameter, so each gateway test passes one
 * that answers, throws or hangs, then checks the request or the resulting SmsDeliveryError. The
 * settings tests call loadConfig on new temporary folders, so no key carries over between tests.
 */
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConfigError, loadConfig } from "../../config.ts";
import { consoleTransport, GATEWAY_TIMEOUT_MS, gatewayTransport, SmsDeliveryError } from "./sms-transport.ts";

const MESSAGE = { mobile: "13800000001", text: "验证码：1234，5分钟内有效。" };

describe("text-message transports", () => {
  afterEach(() => {
    // Restores the real clock even when the timeout test fails midway, so later tests don't
    // inherit fake timers.
    vi.useRealTimers();
  });

  it("writes the message to the console, marked as development", async () => {
    const lines: string[] = [];
    await consoleTransport((line) => lines.push(line)).send(MESSAGE);
    expect(lines).toEqual([expect.stringMatching(/^\[DEV SMS, not sent\] to 13800000001: 验证码：1234/)]);
  });

  it("posts the number and text as JSON to the gateway", async () => {
    const fetchFn = vi.fn(async (_url: string, _init: RequestInit) => new Response("{}", { status: 200 }));
    await gatewayTransport("http://gateway.test/send", 1000, fetchFn).send(MESSAGE);
    expect(fetchFn).toHaveBeenCalledOnce();
    const [url, init] = fetchFn.mock.calls[0] ?? [];
    expect(url).toBe("http://gateway.test/send");
    expect(init).toMatchObject({ method: "POST", headers: { "content-type": "application/json" } });
    expect(JSON.parse(String(init?.body))).toEqual(MESSAGE);
  });

  it.each([
    ["an error status", async () => new Response("", { status: 500 }), "HTTP 500"],
    [
      "no connection",
      async () => {
        throw new TypeError("fetch failed");
      },
      "not reachable",
    ],
  ])("fails on %s, without the text in the reason", async (_case, fetchFn, reason) => {
    const sending = gatewayTransport("http://gateway.test/send", 1000, fetchFn).send(MESSAGE);
    await expect(sending).rejects.toThrow(SmsDeliveryError);
    await expect(sending).rejects.toThrow(reason);
    // 1234 is the code inside MESSAGE, so finding it in the error would mean the text had leaked.
    await expect(sending).rejects.not.toThrow("1234");
  });

  it("gives up on a gateway that does not answer in time", async () => {
    // Must precede send, which sets its abort timer at once; a timer set on the real clock would
    // ignore the advance below.
    vi.useFakeTimers();
    // Settles only through the abort signal, so the test would hang if the transport stopped
    // passing one.
    const hanging = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    const sending = gatewayTransport("http://gateway.test/send", GATEWAY_TIMEOUT_MS, hanging).send(MESSAGE);
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    const outcome = expect(sending).rejects.toThrow(`within ${GATEWAY_TIMEOUT_MS} ms`);
    await vi.advanceTimersByTimeAsync(GATEWAY_TIMEOUT_MS);
    await outcome;
  });
});

describe("text-message settings", () => {
  const dataDir = () => mkdtempSync(join(tmpdir(), "attendance-sms-"));

  it("draws the code key once, keeps it private in the data folder, and takes one from the environment", () => {
    const dir = dataDir();
    const key = loadConfig({ DATA_DIR: dir }).smsCodeKey;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(loadConfig({ DATA_DIR: dir }).smsCodeKey).toBe(key);
    const file = join(dir, "sms-code-key");
    expect(readFileSync(file, "utf8").trim()).toBe(key);
    // Masks the group and other permission bits: 0o600 gives 0, while 0o644 would leave 0o044 and
    // fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(loadConfig({ DATA_DIR: dataDir(), SMS_CODE_KEY: "k".repeat(32) }).smsCodeKey).toBe("k".repeat(32));
  });

  // SMS_TRANSPORT=log under NODE_ENV=production is refused in config.test.ts with the other settings.
  it("refuses a short code key", () => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), SMS_CODE_KEY: "short" })).toThrow(ConfigError);
  });
});
