/*
 * Drives the console's settings routes on each database dialect, signed in as an operator. Every
 * test starts on a harness of its own, so an empty start (null contacts, a 404 for the package)
 * can be asserted. Results are checked past the answer itself: through the phone's call, the
 * download path, the audit log and the stored bytes, and a refusal must leave what was stored
 * before. One test goes round the routes and calls putAndroidPackage itself, to set a small limit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PACKAGE_PATH } from "../../../src/core/endpoints.ts";
import { clockOf } from "../../../test/clock.ts";
import {
  addConsoleAccount,
  type ConsoleSession,
  consoleInject,
  consoleSessionOf,
  errorOf,
} from "../../../test/console.ts";
import { dialects, type Harness, startHarness, storedBytes } from "../../../test/service-harness.ts";
import { changedTables, digests } from "../../../test/two-tenants.ts";
import { CLI } from "../../domain/audit/actor.ts";
import { MEDIA } from "../../domain/media/media-store.ts";
import { PACKAGE_MAX_BYTES, PACKAGE_TEXT, putAndroidPackage } from "../../domain/settings/android-package.ts";
import { PACKAGE_TYPE } from "./schemas/settings.ts";

/** An Android package as far as the service looks: a zip archive's first header, then anything. */
const apk = (text: string) => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from(text)]);

describe.each(dialects())("the settings page on %s", (dialect) => {
  let h: Harness;
  let session: ConsoleSession;
  beforeEach(async () => {
    h = await startHarness(dialect);
    session = await consoleSessionOf(
      h,
      (await addConsoleAccount(h, { login: "ops", role: "operator", totp: true })).id,
    );
  });
  afterEach(() => h.close());

  const settings = async () => JSON.parse((await consoleInject(h, session, { method: "GET", path: "/settings" })).body);
  const change = (body: unknown) => consoleInject(h, session, { method: "PATCH", path: "/settings", body });
  const upload = (payload: Buffer, type = PACKAGE_TYPE) =>
    consoleInject(h, session, {
      method: "PUT",
      path: "/settings/android-package",
      payload,
      headers: { "content-type": type },
    });
  // Reads a setting as the phone does, through the service call with a staff member's token, so a
  // value is proved to arrive there and not only in the console's answer. An outcome other than an
  // answered one gives undefined, which then shows as a mismatch in the expectation.
  const phoneReads = async (key: string) => {
    const { token } = await h.account("13800000001", "staff");
    const outcome = await h.call("getSysConfigValue", { body: { key }, token });
    return outcome.kind === "answered" ? outcome.data : undefined;
  };

  describe("the customer service's contacts", () => {
    it("sets those given, leaves the others, and the phone reads them; each change is recorded as the console account's", async () => {
      // Both keys are there from the start: a contact never set is shown as null, not left out.
      expect(await settings()).toEqual({
        phone: { "service.wx.fro.help": null, "service.call.for.help": null },
        androidPackage: null,
      });
      await change({ "service.wx.fro.help": "helan_kefu", "service.call.for.help": "0571-86881234" });
      // The spaces round the number are stripped before it is stored, so the answer, the phone and
      // the audit entry below all hold 400-000-1234. The other contact is not in this body and
      // keeps its value.
      const answer = await change({ "service.call.for.help": " 400-000-1234 " });
      expect(JSON.parse(answer.body).phone).toEqual({
        "service.wx.fro.help": "helan_kefu",
        "service.call.for.help": "400-000-1234",
      });
      expect(await phoneReads("service.call.for.help")).toBe("400-000-1234");
      const entries = await h.db.kysely
        .selectFrom("audit_log")
        .select(["actor_label", "entity_id", "after"])
        .where("entity", "=", "setting")
        .orderBy("id")
        .execute();
      // Three entries from two requests: the first sets two keys and records each on its own, the
      // second sets one.
      expect(entries.map((entry) => [entry.actor_label, entry.entity_id, JSON.parse(entry.after ?? "")])).toEqual([
        ["ops", "service.wx.fro.help", { value: "helan_kefu" }],
        ["ops", "service.call.for.help", { value: "0571-86881234" }],
        ["ops", "service.call.for.help", { value: "400-000-1234" }],
      ]);
    });

    it.each([
      ["a blank value", { "service.call.for.help": "  " }, "service.call.for.help"],
      ["a value over the length", { "service.wx.fro.help": "x".repeat(201) }, "service.wx.fro.help"],
      ["a key the phone does not read", { "sign.suffix": "x" }, undefined],
    ])("refuses %s, setting nothing", async (_case, body, field) => {
      // Set before the digests are taken, so a refused change has a value it could overwrite and
      // this write is not counted as a change.
      await change({ "service.call.for.help": "400-000-1234" });
      const before = await digests(h.db);
      // The valid contact goes along with the bad part, so storing what is good before refusing
      // would show up as a changed table. In the length case both use the same key: the spread
      // replaces the valid value and only the 201 characters are sent.
      const answer = await change({ "service.wx.fro.help": "helan_kefu", ...body });
      expect(answer.statusCode).toBe(400);
      if (field) expect(errorOf(answer)?.field).toBe(field);
      expect(changedTables(before, await digests(h.db))).toEqual([]);
    });
  });

  describe("the Android package", () => {
    it("is offered by the download page once uploaded, and a second upload replaces it", async () => {
      expect((await h.inject({ method: "GET", url: PACKAGE_PATH })).statusCode).toBe(404);
      const first = await upload(apk("version 1"));
      // 13 bytes are the 4 of the zip header and the 9 of the text; the second upload below makes
      // 4 + 17 = 21.
      expect(JSON.parse(first.body).androidPackage).toEqual({ size: 13, storedAt: expect.any(String) });
      const second = await upload(apk("version 2, larger"), "application/octet-stream");
      expect(JSON.parse(second.body).androidPackage).toMatchObject({ size: 21 });
      const offered = await h.inject({ method: "GET", url: PACKAGE_PATH });
      expect(offered.rawPayload).toEqual(apk("version 2, larger"));
      const entries = await h.db.kysely
        .selectFrom("audit_log")
        .select(["before", "after"])
        .where("action", "=", "setting.androidPackage")
        .orderBy("id")
        .execute();
      // The first entry has no earlier package to record, so its before is null; the second has
      // the one it replaced.
      expect(entries.map((entry) => [entry.before === null, JSON.parse(entry.after ?? "").size])).toEqual([
        [true, 13],
        [false, 21],
      ]);
    });

    it.each([
      ["a file that is no package", Buffer.from("<html>not a package</html>"), PACKAGE_TEXT.notPackage],
      ["an empty file", Buffer.alloc(0), PACKAGE_TEXT.empty],
      ["a file shorter than a zip archive's header", Buffer.from([0x50, 0x4b]), PACKAGE_TEXT.notPackage],
    ])("refuses %s and keeps the package offered", async (_case, payload, words) => {
      // A good package goes in first, so the last check can tell a refused upload from one that
      // replaced or removed it.
      await upload(apk("version 1"));
      const answer = await upload(payload);
      expect([answer.statusCode, errorOf(answer)]).toEqual([
        400,
        { code: "badInput", message: words, field: "androidPackage" },
      ]);
      expect(await storedBytes(h.media, MEDIA.package)).toEqual(apk("version 1"));
    });

    it("refuses a package declared past the limit before reading it, and closes the connection", async () => {
      // Only the header claims too much: the body is 9 bytes long, so counting what arrives would
      // let it through. The 413 can come only from the declared length.
      const answer = await consoleInject(h, session, {
        method: "PUT",
        path: "/settings/android-package",
        payload: apk("small"),
        headers: { "content-type": PACKAGE_TYPE, "content-length": String(PACKAGE_MAX_BYTES + 1) },
      });
      expect([answer.statusCode, errorOf(answer)?.message]).toEqual([413, PACKAGE_TEXT.tooLarge(PACKAGE_MAX_BYTES)]);
      expect(answer.headers.connection).toBe("close");
      expect(await storedBytes(h.media, MEDIA.package)).toBeUndefined();
    });

    it("refuses a package past the limit as it streams in, keeping the one offered", async () => {
      await upload(apk("version 1"));
      // 13 bytes in two pieces against a limit of 10: the first piece, 8 bytes, opens as a package
      // and fits, and the second takes the total past the limit. The refusal therefore comes after
      // reading has begun.
      async function* pieces() {
        yield apk("1234");
        yield Buffer.from("56789");
      }
      const put = await putAndroidPackage(
        h.db,
        h.media,
        CLI,
        pieces(),
        clockOf(() => h.now),
        10,
      );
      expect(put).toEqual({ ok: false, refusal: "tooLarge" });
      expect(await storedBytes(h.media, MEDIA.package)).toEqual(apk("version 1"));
    });
  });
});
