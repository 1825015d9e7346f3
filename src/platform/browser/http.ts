/*
 * Sends a request with `fetch` and reports the outcome as a result object, so callers test `ok`
 * instead of catching. An answer with an error status such as 404 is still `ok: true`.
 */
import type { HttpClient } from "../index.ts";

export function browserHttp(): HttpClient {
  return {
    async send(request) {
      const abort = new AbortController();
      const timer = request.timeoutMs === null ? undefined : setTimeout(() => abort.abort(), request.timeoutMs);
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.method === "GET" ? null : request.body,
          signal: abort.signal,
        });
        // The body is read before the timer is cleared, so the time-out covers a slow download
        // too.
        return { ok: true, status: response.status, text: await response.text() };
      } catch (error) {
        return { ok: false, error: abort.signal.aborted ? "time-out" : String(error) };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
