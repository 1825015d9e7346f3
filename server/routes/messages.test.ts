/*
 * Exercises the message endpoints on a service harness, once per database dialect. One group of
 * tests stores punch records directly, lets the supervisor act on them over the endpoints and then
 * looks at the rows of the messages table. The other group writes messages through notify and
 * reads them back over the endpoints as a staff member. The harness and its fixture are replaced
 * before each test, so the helpers look them up at the moment they are called. Tests move the
 * service's clock by setting h.now, which is how they tell the time of a change from the time of a
 * record.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EndpointName } from "../../src/core/endpoints.ts";
import type { Outcome } from "../../src/core/request.ts";
import { at, setUpClock } from "../../test/clock.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { CLI } from "../domain/audit/actor.ts";
import { notify, SYSTEM_SENDER } from "../domain/messages/messages.ts";
import { RECORD_MESSAGE } from "../domain/messages/record-messages.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor, joinLabor } from "../domain/places/set-up.ts";
import { NOT_YOURS } from "./messages.ts";

/** 东仓 (sub-depot 东一库) of 众力 is overseen by 李主管; 王工 and 孙工 work there for 众力. */
async function fixture(h: Harness) {
  // The identifiers flow downwards: the labour company goes into the depot, the depot into the
  // sub-depot, and the accounts are tied to both at the end, so the steps cannot be reordered
  // freely.
  const q = h.db.kysely;
  const zhongli = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
  const east = (await addDepot(q, CLI, "东仓", [zhongli], setUpClock)).id;
  const east1 = (
    await addSubDepot(
      q,
      CLI,
      { depotId: east, name: "东一库", address: "东路1号", lon: 1, lat: 1, radiusM: 500 },
      setUpClock,
    )
  ).id;
  const wang = await h.account("13800000001", "staff", "王工");
  const sun = await h.account("13800000002", "staff", "孙工");
  const li = await h.account("13900000003", "supervisor", "李主管");
  await joinLabor(q, CLI, wang.id, zhongli, setUpClock);
  await joinLabor(q, CLI, sun.id, zhongli, setUpClock);
  await assignSupervisor(q, CLI, li.id, east, zhongli, setUpClock);
  return { zhongli, east, east1, wang, sun, li };
}

/**
 * These are also the fixture's property names, so f[who].token and f[who].id need no mapping in
 * between.
 */
type Who = "wang" | "sun" | "li";

/**
 * Narrows the outcome so that ok, code and data can be read. A refusal by the service is still an
 * answer and passes through; a request that got no answer throws with its error.
 */
function answered(outcome: Outcome) {
  if (outcome.kind !== "answered") throw new Error(`the request failed: ${outcome.error}`);
  return outcome;
}

describe.each(dialects())("messages on %s", (dialect) => {
  let h: Harness;
  let f: Awaited<ReturnType<typeof fixture>>;
  // The harness comes first because the fixture writes through its database and creates accounts
  // with it.
  beforeEach(async () => {
    h = await startHarness(dialect);
    f = await fixture(h);
  });
  afterEach(() => h.close());

  // A function, since h has no value yet while the tests are being collected and gets a new one
  // before each test.
  const q = () => h.db.kysely;
  // The user type has to fit the account: "1" for the supervisor, "2" for the two staff members.
  const call = async (name: EndpointName, body: Record<string, unknown>, who: Who) =>
    answered(await h.call(name, { body, token: f[who].token, usertype: who === "li" ? "1" : "2" }));
  const unread = async (who: Who) => (await call("unreadMessageCount", {}, who)).data;
  const list = async (who: Who, pageNum = 1) =>
    (await call("messageList", { pageNum }, who)).data as {
      total: number;
      pageSize: number;
      dataList: { id: number; title: string; messageName: string; sendTime: string; read: boolean }[];
    };

  /** A closed, pending record of `who` on a day of March 2026. */
  async function record(who: "wang" | "sun", day: string): Promise<number> {
    // The times 08:00 and 17:00 and the sub-depot reappear in the message texts expected below, so
    // a change here has to be made there too.
    const row = await q()
      .insertInto("punch_records")
      .values({
        staff_id: f[who].id,
        labor_id: f.zhongli,
        depot_id: f.east,
        sub_depot_id: f.east1,
        work_date: day,
        punch_in_time: `${day} 08:00:00`,
        punch_in_address: "东路1号",
        punch_out_time: `${day} 17:00:00`,
        created_by: f[who].id,
        created_at: `${day} 08:00:00`,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // Sorted by identifier, the rows come in the order they were written, which the comparisons of
  // whole lists below depend on.
  const messagesOf = (who: "wang" | "sun") =>
    q().selectFrom("messages").selectAll().where("user_id", "=", f[who].id).orderBy("id").execute();

  describe("what the supervisor's work tells the staff", () => {
    it.each([
      {
        done: "an approval",
        act: async (id: number) => call("punchCardApproval", { ids: `${id},` }, "li"),
        title: RECORD_MESSAGE.approved.title,
        content:
          "您2026-03-02在东仓-东一库的打卡记录已审批通过。上班时间：2026-03-02 08:00:00，下班时间：2026-03-02 17:00:00。",
      },
      {
        done: "an insurance purchase",
        // The approval writes a message of its own. Clearing the table after it leaves just the
        // purchase's message, as the shared assertion expects exactly one.
        act: async (id: number) => {
          await call("punchCardApproval", { ids: `${id},` }, "li");
          await q().deleteFrom("messages").execute();
          return call("buyInsurance", { ids: `${id},` }, "li");
        },
        title: RECORD_MESSAGE.insured.title,
        content: "您2026-03-02在东仓-东一库的出勤已购买保险。",
      },
      {
        done: "a correction",
        // Both times and the address differ from those stored by record(), so the expected text
        // can only come out right if it is built from the corrected values.
        act: async (id: number) =>
          call(
            "modifyPunchCardRecord",
            {
              id: String(id),
              punchInTime: "2026-03-02 09:00:00",
              punchOutTime: "2026-03-02 18:00:00",
              punchAddress: "东路2号",
            },
            "li",
          ),
        title: RECORD_MESSAGE.corrected.title,
        content:
          "您2026-03-02在东仓-东一库的打卡记录已由主管修改。上班时间：2026-03-02 09:00:00，下班时间：2026-03-02 18:00:00，打卡地点：东路2号。",
      },
      {
        done: "a make-up off-duty punch",
        // The shared body has already stored a closed record for that day. It is removed here so
        // that the punch is made up on a day without one, and the identifier passed in goes
        // unused.
        act: async () => {
          await q().deleteFrom("punch_records").execute();
          return call(
            "makeUpPunchCard",
            {
              address: "东路1号",
              depotId: String(f.east),
              subDepotId: String(f.east1),
              staffId: String(f.wang.id),
              type: 2,
              timeStr: "2026-03-02 17:30:00",
            },
            "li",
          );
        },
        title: RECORD_MESSAGE.madeUpOut.title,
        content: "主管为您补录了2026-03-02在东仓-东一库的下班打卡，下班时间：2026-03-02 17:30:00。",
      },
    ])("$done writes one message to the staff member, from the supervisor, at the change's time", async (row) => {
      // The record is made before the clock moves to 10:15 on March 5, so the message's created_at
      // can be told apart from the record's own times. Comparing with a list of one element also
      // rules out a second message.
      const id = await record("wang", "2026-03-02");
      h.now = at("2026-03-05 10:15:00");
      expect((await row.act(id)).ok).toBe(true);
      expect(await messagesOf("wang")).toEqual([
        expect.objectContaining({
          sender: "李主管",
          title: row.title,
          content: row.content,
          created_at: "2026-03-05 10:15:00",
          read_at: null,
        }),
      ]);
      expect(await messagesOf("sun")).toEqual([]);
    });

    it("tells each staff member of a batch about their own record only", async () => {
      // Two records of one staff member surround one of the other. The request joins them with a
      // comma after each, as in "1,2,3,", and the messages must be sorted out by owner again.
      const ids = [
        await record("wang", "2026-03-02"),
        await record("sun", "2026-03-02"),
        await record("wang", "2026-03-03"),
      ];
      await call("punchCardApproval", { ids: ids.map((id) => `${id},`).join("") }, "li");
      expect((await messagesOf("wang")).map((m) => m.content)).toEqual([
        expect.stringContaining("您2026-03-02"),
        expect.stringContaining("您2026-03-03"),
      ]);
      expect((await messagesOf("sun")).map((m) => m.content)).toEqual([expect.stringContaining("您2026-03-02")]);
    });

    it("writes nothing when the change is refused and rolled back", async () => {
      const id = await record("wang", "2026-03-02");
      await call("punchCardApproval", { ids: `${id},` }, "li");
      await q().deleteFrom("messages").execute();
      // Approved already: the second approval is refused as a whole.
      const other = await record("sun", "2026-03-02");
      // The fresh record is named before the one already approved, so a message written for it
      // before the refusal would still be in the table if the rollback missed it.
      expect((await call("punchCardApproval", { ids: `${other},${id},` }, "li")).ok).toBe(false);
      expect(await q().selectFrom("messages").selectAll().execute()).toEqual([]);
    });
  });

  describe("reading messages", () => {
    // Dates follow the position in the list: the first title gets 2026-03-01, the twelfth
    // 2026-03-12. Later titles are therefore newer, and no sender is given.
    const seed = (who: "wang" | "sun", titles: readonly string[]) =>
      notify(
        q(),
        titles.map((title, i) => ({
          userId: f[who].id,
          title,
          content: `${title}的内容`,
          at: `2026-03-${String(i + 1).padStart(2, "0")} 09:00:00`,
        })),
      );

    it("opens the caller's own message, marks it read, and the unread count and list follow", async () => {
      await seed("wang", ["第一条", "第二条"]);
      expect(await unread("wang")).toMatchObject({ count: 2 });
      // The second title is dated a day after the first, so it leads the list.
      const [newest] = (await list("wang")).dataList;
      expect(newest).toEqual({
        id: expect.any(Number),
        title: "第二条",
        messageName: SYSTEM_SENDER,
        sendTime: "2026-03-02 09:00:00",
        read: false,
      });

      h.now = at("2026-03-06 12:00:00");
      const opened = await call("queryMessage", { messageId: String(newest?.id) }, "wang");
      expect(opened).toMatchObject({ ok: true });
      expect((opened.data as { content: unknown }).content).toEqual({
        messageName: SYSTEM_SENDER,
        messageContent: "第二条的内容",
        title: "第二条",
        sendTime: "2026-03-02 09:00:00",
      });
      expect(await unread("wang")).toMatchObject({ count: 1 });
      // The list runs newest first, so the opened message is the first element here; the table
      // rows read below run the other way and show it last.
      expect((await list("wang")).dataList.map((m) => m.read)).toEqual([true, false]);
      // A second opening keeps the first reading time.
      h.now = at("2026-03-07 12:00:00");
      await call("queryMessage", { messageId: String(newest?.id) }, "wang");
      expect((await messagesOf("wang")).map((m) => m.read_at)).toEqual([null, "2026-03-06 12:00:00"]);
    });

    it.each([
      ["another account's message", "theirs"],
      ["an unknown identifier", "99999"],
      ["an identifier beyond the column's range", "99999999999"],
      ["no identifier", ""],
      ["text that is no identifier", "1 or 1=1"],
    ])("refuses %s alike, with no content, and reads nothing", async (_case, which) => {
      // The identifier of the foreign message is known only once it is stored, so the table holds
      // the word "theirs" and the test puts the real one in.
      await seed("wang", ["王工的消息"]);
      const [theirs] = await messagesOf("wang");
      const outcome = await call("queryMessage", { messageId: which === "theirs" ? String(theirs?.id) : which }, "sun");
      expect(outcome).toMatchObject({ ok: false, code: NOT_YOURS });
      expect(outcome.data).not.toHaveProperty("content");
      // The stored content begins with the title, so this one search over the whole answer covers
      // both, under whatever member they might appear.
      expect(JSON.stringify(outcome.data)).not.toContain("王工的消息");
      expect((await messagesOf("wang"))[0]?.read_at).toBeNull();
    });

    it.each(["queryMessage", "messageList", "unreadMessageCount"] as const)(
      "answers %s without a session with the sign-in refusal",
      async (name) => {
        // Goes to the harness directly, because the call helper would add an account's token. The
        // one body carries the members that the different endpoints read.
        const outcome = answered(
          await h.call(name, { body: { messageId: "1", pageNum: 1 }, token: "", usertype: "2" }),
        );
        expect(outcome).toMatchObject({ ok: false, code: "32017" });
      },
    );

    // Twelve messages make pages of ten, two and none: 消息12 down to 消息3, then 消息2 and 消息1. The
    // other staff member's message must not raise the total to 13, and the total stays 12 past the
    // end.
    it("pages the list newest first, ten a page, with the total, and ends with an empty page", async () => {
      await seed(
        "wang",
        Array.from({ length: 12 }, (_, i) => `消息${i + 1}`),
      );
      await seed("sun", ["孙工的消息"]);
      const first = await list("wang", 1);
      expect(first).toMatchObject({ total: 12, pageSize: 10 });
      expect(first.dataList.map((m) => m.title)).toEqual(Array.from({ length: 10 }, (_, i) => `消息${12 - i}`));
      expect((await list("wang", 2)).dataList.map((m) => m.title)).toEqual(["消息2", "消息1"]);
      expect(await list("wang", 3)).toMatchObject({ total: 12, pageSize: 10, dataList: [] });
    });
  });
});
