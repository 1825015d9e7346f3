import type { ErrorAnswer } from "../../server/routes/console/schemas/common.ts";

/** Where the console's service answers. */
export const API_BASE = "/console/api";

/** Every failure of a request, whatever its cause: the service's refusal, a broken answer or no network. */
export class ApiError extends Error {
  /** The HTTP status; 0 when no answer came. */
  readonly status: number;
  /** The service's code (`badCredentials`, `csrf`, …), or `network` / `badAnswer` when the service said none. */
  readonly code: string;
  /** The form field the message belongs to, when the service named one. */
  readonly field: string | undefined;

  constructor(status: number, code: string, message: string, field?: string) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    this.field = field;
  }
}

export const NETWORK_MESSAGE = "网络连接失败，请检查网络后重试";
export const BAD_ANSWER_MESSAGE = "服务应答异常，请稍后重试";

/** What the request function needs from the app: the session's CSRF token, and what to do when it ends. */
export interface RequestHooks {
  csrfToken(): string | undefined;
  /** A request was answered 401: the session has ended (idle, signed out elsewhere, disabled). */
  sessionEnded(): void;
}

let hooks: RequestHooks = { csrfToken: () => undefined, sessionEnded: () => {} };

/** Connects the request function to the app's session. */
export function connectRequests(next: RequestHooks): void {
  hooks = next;
}

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  readonly method?: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  readonly body?: unknown;
  /** A file sent as the body itself, of its own type, instead of JSON. */
  readonly file?: { readonly bytes: Blob; readonly type: string };
  /** Querystring values; empty, null and undefined ones are left out. */
  readonly query?: Readonly<Record<string, QueryValue>>;
  /**
   * Made without a session (the stages of signing in): a 401 is this request's own answer, such as a
   * wrong password, not the end of a session.
   */
  readonly anonymous?: boolean;
  readonly signal?: AbortSignal;
}

/** The address of a path under the console's API, with its querystring. */
export function apiUrl(path: string, query: RequestOptions["query"] = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === "") continue;
    params.append(name, String(value));
  }
  const search = params.toString();
  return `${API_BASE}${path}${search ? `?${search}` : ""}`;
}

const isWrite = (method: string) => method !== "GET";

function isErrorAnswer(value: unknown): value is ErrorAnswer {
  if (typeof value !== "object" || value === null || !("error" in value)) return false;
  const { error } = value;
  return (
    typeof error === "object" &&
    error !== null &&
    "code" in error &&
    typeof error.code === "string" &&
    "message" in error &&
    typeof error.message === "string" &&
    (!("field" in error) || error.field === undefined || typeof error.field === "string")
  );
}

/** The service's words for a refusal, or the status's own when the answer is not the console's (a proxy's page). */
function refusal(status: number, answer: unknown): ApiError {
  if (isErrorAnswer(answer)) return new ApiError(status, answer.error.code, answer.error.message, answer.error.field);
  if (status === 401) return new ApiError(status, "signedOut", "登录已失效，请重新登录");
  if (status === 403) return new ApiError(status, "forbidden", "没有权限执行此操作");
  if (status === 404) return new ApiError(status, "notFound", "要找的内容不存在或已被删除");
  if (status === 429) return new ApiError(status, "tooMany", "操作太频繁，请稍后再试");
  return new ApiError(status, "badAnswer", `${BAD_ANSWER_MESSAGE}（${status}）`);
}

/**
 * One request to the console's API: JSON both ways, the session cookie (same origin), the CSRF token on
 * every write. Answers the parsed body (undefined for an empty one); every failure is thrown as an
 * `ApiError`. The answer is typed by the route's schema, which the service answers through.
 */
export async function request<Answer>(path: string, options: RequestOptions = {}): Promise<Answer> {
  const method = options.method ?? "GET";
  const headers: Record<string, string> = { accept: "application/json" };
  if (options.body !== undefined) headers["content-type"] = "application/json";
  if (options.file) headers["content-type"] = options.file.type;
  const token = isWrite(method) ? hooks.csrfToken() : undefined;
  if (token) headers["x-csrf-token"] = token;
  let response: Response;
  try {
    response = await fetch(apiUrl(path, options.query), {
      method,
      headers,
      credentials: "same-origin",
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      ...(options.file ? { body: options.file.bytes } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new ApiError(0, "network", NETWORK_MESSAGE);
  }
  let answer: unknown;
  try {
    const text = await response.text();
    answer = text === "" ? undefined : JSON.parse(text);
  } catch {
    if (response.ok) throw new ApiError(response.status, "badAnswer", BAD_ANSWER_MESSAGE);
    answer = undefined;
  }
  if (response.ok) return answer as Answer;
  const error = refusal(response.status, answer);
  if (response.status === 401 && !options.anonymous) hooks.sessionEnded();
  throw error;
}
