/*
 * Checks that cancelling a download ends the database-side read of an export, for both file
 * formats. Each format is served from a report that never runs out of rows and notes when its
 * generator finishes. A real listening server is used, so the cancellation travels over an actual
 * connection. The test waits for the first bytes, aborts, and then polls for the generator's end.
 */
import cookie from "@fastify/cookie";
import { Type } from "@sinclair/typebox";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clockOf } from "../../../test/clock.ts";
import { addConsoleAccount, consoleSessionOf } from "../../../test/console.ts";
import { dialects, type Harness, startHarness } from "../../../test/service-harness.ts";
import { memorySms } from "../../../test/sms-memory.ts";
import { Gate } from "../../domain/rate-limits.ts";
import type { Report } from "../../domain/reports/report.ts";
import { pictureDecoding } from "../../picture-decoders.ts";
import type { Services } from "../../services.ts";
import { reportRoutes } from "./report-routes.ts";
import { typeBoxValidator } from "./validation.ts";

/** A report of rows without end, telling how far its read has come and whether it has stopped. */
function endlessReport() {
  const state = { read: 0, stopped: false };
  const report: Report<Record<string, never>, number> = {
    name: "无尽",
    columns: [{ key: "n", title: "序号", type: "count", value: (n) => n }],
    // The count has to be a finite number although the rows never end.
    count: async () => Number.MAX_SAFE_INTEGER,
    async *rows(_db, _filter, _scope, from = {}) {
      try {
        for (;;) {
          // Checked before each row, so an abort ends the loop at the next request for one. An
          // export started without a signal would not stop here.
          if (from.signal?.aborted) return;
          state.read += 1;
          yield state.read;
        }
      } finally {
        // In `finally`, so it is set whether the loop returns on the abort or the consumer closes
        // the generator at a `yield`.
        state.stopped = true;
      }
    },
    cursor: String,
    fileName: async () => "无尽",
    describe: async () => [],
  };
  return { report, state };
}

describe.each(dialects())("a report's export on %s", (dialect) => {
  let h: Harness;
  let app: FastifyInstance;
  let url: string;
  let cookieHeader: string;
  // One report per format, so that one format's stop cannot satisfy the other's check.
  const exports = { xlsx: endlessReport(), csv: endlessReport() };
  beforeAll(async () => {
    h = await startHarness(dialect);
    const services: Services = {
      db: h.db,
      config: h.config,
      clock: clockOf(() => h.now),
      sms: memorySms(),
      passwordChecks: { strangers: new Gate(1), ownPlaces: new Gate(1) },
      media: h.media,
      pictures: pictureDecoding(1),
    };
    // Lets `app.close()` drop connections that are still open instead of waiting for them.
    app = Fastify({ forceCloseConnections: true });
    await app.register(cookie);
    app.setValidatorCompiler(typeBoxValidator);
    for (const format of ["xlsx", "csv"] as const)
      reportRoutes(app, services, {
        url: `/${format}`,
        name: format,
        summary: "rows without end",
        roles: ["operator"],
        filters: Type.Object({}),
        filterOf: () => ({}),
        report: exports[format].report,
      });
    url = await app.listen({ port: 0, host: "127.0.0.1" });
    const operator = await addConsoleAccount(h, { login: "operator", role: "operator", totp: true });
    cookieHeader = `console_session=${(await consoleSessionOf(h, operator.id)).token}`;
  });
  afterAll(async () => {
    await app.close();
    await h.close();
  });

  it.each(["xlsx", "csv"] as const)("stops reading the %s rows when the browser cancels", async (format) => {
    const { state } = exports[format];
    const cancel = new AbortController();
    const response = await fetch(`${url}/${format}/export.${format}`, {
      headers: { cookie: cookieHeader },
      signal: cancel.signal,
    });
    expect(response.status).toBe(200);
    const reader = response.body?.getReader();
    if (!reader) throw new Error("no body");
    // Reading a chunk first shows that the export is under way, so the abort meets a running
    // stream.
    await reader.read();
    cancel.abort();
    // Stopped, not merely paused behind the reader that went: the read has ended.
    await expect.poll(() => state.stopped).toBe(true);
  });
});
