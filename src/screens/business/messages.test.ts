// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { type Answer, MemoryPlatform, type SentRequest, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { EVENT } from "../../core/session.ts";
import { TEXT as DETAIL, firstId } from "./message-detail.ts";
import { TEXT as LIST } from "./message-list.ts";

const QUERY = "/hxb/api/queryMessage";
const LIST_PATH = "/hxb/api/messageList";
const SIGN_IN = "您是游客状态，是否登录？";

/**
 * The tags and the line break show whether content is treated as text; the title is there to prove
 * that the detail screen does not display it.
 */
const message = { messageName: "李主管", messageContent: "<b>审批</b>\n已通过", title: "not shown" };

/**
 * Starts the detail screen with a prepared answer. Token, answer and subscription all come before
 * start, which sends its request without waiting for a tap. An empty token is not stored, which
 * gives the state of a visitor who has not signed in.
 */
async function openDetail(
  answer: Answer,
  params: Record<string, unknown> = { id: "12", subTitle: "2026-03-05 10:15" },
  token = "T",
) {
  const p = new MemoryPlatform();
  if (token) p.storage.set("token", token);
  p.answer(QUERY, answer);
  const events: string[] = [];
  p.events.subscribe(EVENT.messageRead, () => events.push(EVENT.messageRead));
  const { root } = p.start("html/msgDetail", { window: "msgDetail", params });
  await settle();
  // Direct children only, which gives four entries: sender, the 内容 label, the content itself and
  // the time.
  const lines = () => [...root.querySelectorAll(".message-box > p")].map((line) => line.textContent);
  return { p, root, lines, events };
}

describe("first identifier", () => {
  // The parameter may be a list, a padded list, a number or absent; the result is a string in each
  // case.
  it.each([
    ["12,15", "12"],
    ["12", "12"],
    [" 7 ,8", "7"],
    [12, "12"],
    [undefined, ""],
  ])("of %j is %j", (id, first) => {
    expect(firstId(id)).toBe(first);
  });
});

describe("message detail", () => {
  it("asks for the first identifier, unsigned, and shows the message as text with the time as passed", async () => {
    const { p, root, lines, events } = await openDetail(statusAnswer(true, { content: message }), {
      id: "12,15",
      subTitle: "2026-03-05 10:15:00",
      title: "审批",
    });
    const [sent] = p.requests;
    // Of "12,15" only the part before the comma is sent.
    expect(sent?.form).toEqual({ messageId: "12" });
    expect(sent?.headers).toMatchObject({ token: "T" });
    // The identifier travels in the form, but its name must not appear in the jmstr header.
    expect(sent?.headers.jmstr).not.toContain("messageId");
    expect(root.querySelector("h1")?.textContent).toBe("我的消息");
    expect(lines()).toEqual(["发送人：李主管", "内容：", "<b>审批</b>\n已通过", "发送时间：2026-03-05 10:15:00"]);
    // The tags were found as characters above, and no b element exists, so the content was not
    // parsed as markup.
    expect(root.querySelector(".message-box b")).toBeNull();
    expect(root.textContent).not.toContain("not shown");
    expect(p.toasts).toEqual([]);
    expect(p.dialogs).toEqual([]);
    expect(events).toEqual([EVENT.messageRead]);
  });

  it.each([
    ["refused", statusAnswer(false, {}, "32004"), DETAIL.refused],
    ["failed", { fail: "offline" }, DETAIL.network],
  ] as const)("a %s request shows its notice and leaves the lines empty", async (_case, answer, notice) => {
    const { p, lines, events } = await openDetail(answer);
    expect(p.toasts).toEqual([{ text: notice, durationMs: 2000 }]);
    // The time stays blank too, although it was passed as a parameter and needs no answer: the
    // lines are filled together on success.
    expect(lines()).toEqual(["发送人：", "内容：", "", "发送时间："]);
    // Without this event the list keeps the message marked as unread.
    expect(events).toEqual([]);
  });

  // The token is checked after the answer has been handled, so the prompt must follow success,
  // refusal and failure alike.
  it.each([
    ["answered", statusAnswer(true, { content: message })],
    ["refused", statusAnswer(false, {}, "32017")],
    ["failed", { fail: "offline" }],
  ] as const)("without a token sends the request all the same, then the sign-in prompt (%s)", async (_case, answer) => {
    const { p } = await openDetail(answer, { id: "3", subTitle: "" }, "");
    expect(p.paths()).toEqual([QUERY]);
    expect(p.dialogs.map((d) => d.options.text)).toEqual([SIGN_IN]);
    // The button at index 1 accepts the prompt and leads to the login window.
    p.dialogs[0]?.tap(1);
    await settle();
    expect(p.opened).toEqual([{ name: "login", screen: "html/login", params: {}, reload: true }]);
  });
});

describe("message list", () => {
  // The id doubles as the day in sendTime, so it must stay a single digit: 2 gives 2026-03-02.
  const row = (id: number, read: boolean) => ({
    id,
    title: `标题${id}`,
    messageName: "李主管",
    sendTime: `2026-03-0${id} 09:00:00`,
    read,
  });

  async function openList(answer: Answer) {
    const p = new MemoryPlatform({ mountOpened: false });
    p.storage.set("token", "T");
    p.answer(LIST_PATH, answer);
    const { root } = p.start("html/msgList", { window: "msgList" });
    await settle();
    const rows = () =>
      [...root.querySelectorAll<HTMLElement>(".message-row")].map((r) => [
        r.querySelector(".message-title")?.textContent,
        r.classList.contains("unread"),
      ]);
    return { p, root, rows };
  }

  it("shows page 1 newest first with the unread ones marked; a row opens the message with its time", async () => {
    const { p, root, rows } = await openList(
      statusAnswer(true, { total: 2, pageSize: 10, dataList: [row(2, false), row(1, true)] }),
    );
    // The page number is a number in the screen and the string "1" in the form.
    expect(p.requests.map((r: SentRequest) => r.form)).toEqual([{ pageNum: "1" }]);
    expect(rows()).toEqual([
      ["标题2", true],
      ["标题1", false],
    ]);
    // The tap lands on the title inside the row and bubbles up to the list's single listener,
    // which looks for the row containing it.
    root.querySelector<HTMLElement>(".message-row .message-title")?.click();
    await settle();
    expect(p.opened).toEqual([
      {
        name: "msgDetail",
        screen: "html/msgDetail",
        params: { id: "2", subTitle: "2026-03-02 09:00:00", title: "标题2" },
        reload: true,
      },
    ]);
    // Still unread until the message has been read.
    expect(rows()[0]).toEqual(["标题2", true]);
    // Plays the part of the detail screen, which sends this event after showing a message.
    p.events.broadcast(EVENT.messageRead);
    await settle();
    // The second row was read from the start; the opened one loses its mark without the list being
    // loaded again.
    expect(rows()).toEqual([
      ["标题2", false],
      ["标题1", false],
    ]);
    expect(root.querySelector(".message-unread")).toBeNull();
  });

  it.each([
    ["refused", statusAnswer(false, {}, "32017"), LIST.refused],
    ["failed", { fail: "offline" }, LIST.network],
  ] as const)("a %s page shows its notice", async (_case, answer, notice) => {
    const { p, rows } = await openList(answer);
    // The notice is the only toast, and no row is drawn from the answer.
    expect(p.toastTexts()).toEqual([notice]);
    expect(rows()).toEqual([]);
  });

  it("an empty list says so in the pull-up strip", async () => {
    const { root } = await openList(statusAnswer(true, { total: 0, pageSize: 10, dataList: [] }));
    // The notice for an empty list is the label of the strip, not a row or a toast.
    expect(root.querySelector(".strip.pull-up .strip-label")?.textContent).toBe(LIST.empty);
  });
});
