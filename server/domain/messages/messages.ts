import type { Db, Executor } from "../../db/database.ts";
import type { Clock } from "../clock.ts";
import { identifier } from "../ids.ts";
import { keptCount, PAGE_SIZE, type Page, type PageEnds, pageRows, SeekList } from "../paging.ts";

/** The sender shown where no person sent a message. */
export const SYSTEM_SENDER = "系统通知";

export const MESSAGE_TEXT = { notFound: "消息不存在" } as const;

/** A message to one account, as whoever writes it words it. */
export interface NewMessage {
  /** The account that receives it. */
  readonly userId: number;
  readonly title: string;
  readonly content: string;
  /** The stored time text of the event the message tells of, as the caller computed it for its own rows. */
  readonly at: string;
  /** The sender's name as shown; the system's own name when absent. */
  readonly sender?: string;
}

/**
 * Writes messages to accounts. Call it with the transaction of the change the message tells of, so the
 * message stands or falls with the change.
 */
export async function notify(q: Executor, message: NewMessage | readonly NewMessage[]): Promise<void> {
  const list = ([] as NewMessage[]).concat(message);
  if (list.length === 0) return;
  await q
    .insertInto("messages")
    .values(
      list.map((m) => ({
        user_id: m.userId,
        sender: m.sender || SYSTEM_SENDER,
        title: m.title,
        content: m.content,
        created_at: m.at,
        read_at: null,
      })),
    )
    .execute();
}

export interface MessageRow {
  readonly id: number;
  readonly title: string;
  readonly messageName: string;
  readonly sendTime: string;
  readonly read: boolean;
}

const messageList = new SeekList(
  (q, v: { userId: number }) => [
    q.selectFrom("messages").select(["id", "title", "sender", "created_at", "read_at"]).where("user_id", "=", v.userId),
  ],
  { columns: ["id"], direction: "desc" },
);

/** An account's messages, newest first, read on the account's index; the count is kept. */
export async function messagePage(db: Db, userId: number, pageNum: number, ends?: PageEnds): Promise<Page<MessageRow>> {
  const q = db.kysely;
  const total = await keptCount(q, "messages", [userId]);
  const rows = await pageRows(
    q,
    { list: messageList, name: "messages", values: { userId } },
    { pageNum, pageSize: PAGE_SIZE, total },
    ends,
  );
  return {
    total,
    pageSize: PAGE_SIZE,
    dataList: rows.map((row) => ({
      id: row.id,
      title: row.title,
      messageName: row.sender,
      sendTime: row.created_at,
      read: row.read_at !== null,
    })),
  };
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const counted = await db.kysely
    .selectFrom("messages")
    .select((eb) => eb.fn.countAll().as("unread"))
    .where("user_id", "=", userId)
    .where("read_at", "is", null)
    .executeTakeFirstOrThrow();
  return Number(counted.unread);
}

export interface MessageView {
  readonly messageName: string;
  readonly messageContent: string;
  readonly title: string;
  readonly sendTime: string;
}

/**
 * One of the account's own messages, marked read the first time it is opened. Another account's message
 * and an unknown one get the same answer, so identifiers cannot be probed.
 */
export async function openMessage(
  db: Db,
  userId: number,
  id: string | number,
  clock: Clock,
): Promise<MessageView | undefined> {
  const messageId = identifier(id);
  if (messageId === undefined) return undefined;
  const row = await db.kysely
    .selectFrom("messages")
    .select(["sender", "title", "content", "created_at", "read_at"])
    .where("id", "=", messageId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.read_at === null) {
    await db.kysely
      .updateTable("messages")
      .set({ read_at: clock.stamp(clock.now()) })
      .where("id", "=", messageId)
      .where("read_at", "is", null)
      .execute();
  }
  return { messageName: row.sender, messageContent: row.content, title: row.title, sendTime: row.created_at };
}
