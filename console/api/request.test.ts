/*
 * Exercises `request` against a stubbed global `fetch`, checking what is sent and how each kind of
 * answer or failure comes back. `answer` sets the next reply and records calls in `sent`, which
 * `header` reads; `failure` returns the error a request ended in. The hooks are connected afresh
 * before each test, so the token and the count of ended sessions never carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ApiError,
  BAD_ANSWER_MESSAGE,
  connectRequests,
  NETWORK_MESSAGE,
  type RequestOptions,
  request,
} from "./request.ts";

/** A request as fetch was given it. */
interface Sent {
  readonly url: string;
  readonly init: RequestInit;
}

let sent: Sent[];
let sessionEnded: ReturnType<typeof vi.fn<() => void>>;
let csrfToken: string | undefined;

/**
 * `raw` wins over `body`, for answers that are not valid JSON; with neither, the text is empty. A
 * second call replaces the stub but keeps what is already in `sent`.
 */
function answer(status: number, body?: unknown, raw?: string) {
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      const text = raw ?? (body === undefined ? "" : JSON.stringify(body));
      // A `Response` with status 204 may not have a body, and even an empty string makes the
      // constructor throw, hence null.
      return new Response(status === 204 ? null : text, { status });
    }),
  );
}

/**
 * Looks at the first recorded request only, so a test that sends several must empty `sent` before
 * reading a later one.
 */
const header = (name: string) => new Headers(sent[0]?.init.headers).get(name);

/** The failure a request ended in. */
async function failure(path: string, options?: RequestOptions): Promise<ApiError> {
  // Success is mapped to undefined, so a request that unexpectedly goes through fails the check
  // below instead of passing unnoticed.
  const error = await request(path, options).then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return error;
}

beforeEach(() => {
  sent = [];
  sessionEnded = vi.fn<() => void>();
  csrfToken = "token-1";
  // The token is handed over as a function reading the variable at call time, so a test can change
  // `csrfToken` after this has run.
  connectRequests({ csrfToken: () => csrfToken, sessionEnded });
});
afterEach(() => vi.unstubAllGlobals());

describe("the console's request function", () => {
  it.each([
    ["GET", null],
    ["POST", "token-1"],
    ["PATCH", "token-1"],
    ["PUT", "token-1"],
    ["DELETE", "token-1"],
  ] as const)("%s sends the CSRF token: %s", async (method, token) => {
    answer(200, { ok: true });
    // GET goes without a body because a real `fetch` refuses one for that method.
    await request("/people/3", { method, ...(method === "GET" ? {} : { body: { name: "张三" } }) });
    expect(header("x-csrf-token")).toBe(token);
    expect(sent[0]?.init.credentials).toBe("same-origin");
  });

  it("sends no token before there is a session, and the sign-in goes out all the same", async () => {
    csrfToken = undefined;
    answer(200, { stage: "totp" });
    await request("/session", { method: "POST", body: { login: "op", password: "pw" }, anonymous: true });
    expect(header("x-csrf-token")).toBeNull();
  });

  it("sends JSON under the API's address with the querystring's empty values left out", async () => {
    answer(200, { items: [], total: 0 });
    // The empty, undefined and null values must vanish from the address, and the space in the name
    // is written as `+`, as `URLSearchParams` does.
    await request("/people", { query: { page: 2, pageSize: 20, q: "张 三", kind: "", depot: undefined, labor: null } });
    expect(sent[0]?.url).toBe("/console/api/people?page=2&pageSize=20&q=%E5%BC%A0+%E4%B8%89");
    answer(200, {});
    // Emptied so that `header` and `sent[0]` see the POST and not the GET before it.
    sent = [];
    await request("/people", { method: "POST", body: { name: "李四" } });
    expect(header("content-type")).toBe("application/json");
    expect(sent[0]?.init.body).toBe('{"name":"李四"}');
  });

  it("answers the parsed body, and nothing for an empty answer", async () => {
    answer(200, { me: { id: 1 } });
    await expect(request("/session")).resolves.toEqual({ me: { id: 1 } });
    // An empty text is answered as undefined without being parsed, since `JSON.parse` would throw
    // on it.
    answer(204);
    await expect(request("/session", { method: "DELETE" })).resolves.toBeUndefined();
  });

  // Each row gives the status, the raw text, the JSON body and the expected failure. In the 404
  // row `error` is a string, not an object with a code, so the wording comes from the status.
  // Broken text is `badAnswer` in both last rows, but only the failed status is appended to the
  // message: `（502）` appears, 200 does not.
  it.each([
    [
      "the service's refusal, with its field",
      409,
      undefined,
      { error: { code: "exists", message: "登录名已存在", field: "login" } },
      { status: 409, code: "exists", message: "登录名已存在", field: "login" },
    ],
    [
      "the service's refusal without a field",
      403,
      undefined,
      { error: { code: "csrf", message: "请求来源不正确" } },
      { status: 403, code: "csrf", message: "请求来源不正确", field: undefined },
    ],
    [
      "the framework's own not-found answer",
      404,
      undefined,
      { statusCode: 404, error: "Not Found", message: "Route GET:/console/api/x not found" },
      { status: 404, code: "notFound", message: "要找的内容不存在或已被删除", field: undefined },
    ],
    [
      "a proxy's page",
      502,
      "<html>Bad Gateway</html>",
      undefined,
      { status: 502, code: "badAnswer", message: `${BAD_ANSWER_MESSAGE}（502）`, field: undefined },
    ],
    [
      "a broken answer to a request that went through",
      200,
      "{not json",
      undefined,
      { status: 200, code: "badAnswer", message: BAD_ANSWER_MESSAGE, field: undefined },
    ],
  ])("turns %s into one typed failure", async (_case, status, raw, body, expected) => {
    answer(status, body, raw);
    const error = await failure("/people");
    expect({ status: error.status, code: error.code, message: error.message, field: error.field }).toEqual(expected);
  });

  it("turns a lost connection into a failure of its own, and leaves an abort as it is", async () => {
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("Failed to fetch")));
    const error = await failure("/people");
    expect([error.status, error.code, error.message]).toEqual([0, "network", NETWORK_MESSAGE]);

    const controller = new AbortController();
    // Aborted before the request starts: `request` rethrows the original error on the strength of
    // the signal's state, not the error's name.
    controller.abort();
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new DOMException("aborted", "AbortError")));
    await expect(request("/people", { signal: controller.signal })).rejects.toMatchObject({ name: "AbortError" });
  });

  // The last number is how often `sessionEnded` must be called: once for a 401 unless the request
  // is anonymous, and not at all for a 403.
  it.each([
    ["a request of the session", {}, 401, 1],
    ["a write of the session", { method: "POST" }, 401, 1],
    ["a sign-in (its 401 is a wrong password)", { method: "POST", anonymous: true }, 401, 0],
    ["a refusal of a signed-in account", {}, 403, 0],
  ] as const)("ends the session on a 401 of %s", async (_case, options, status, ended) => {
    answer(status, { error: { code: "x", message: "登录名或密码错误" } });
    const error = await failure("/people", options);
    expect(error.status).toBe(status);
    expect(sessionEnded).toHaveBeenCalledTimes(ended);
  });
});
