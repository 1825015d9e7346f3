import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { MESSAGE_TEXT, messagePage, openMessage, unreadCount } from "../domain/messages/messages.ts";
import { pageEndsOf } from "../domain/paging.ts";
import { serve } from "../protocol/endpoint.ts";
import { ok, refuse } from "../protocol/reply.ts";
import { NoBody, PageNum, Text } from "../protocol/schemas.ts";
import type { Services } from "../services.ts";

/** The status code of a message that is not the caller's (or none at all). */
export const NOT_YOURS = "32004";

/** The identifier as the screen sends it: the first of `id`, checked by the domain. */
const OneMessage = Type.Object({ messageId: Type.Optional(Text(40)) });
const Paged = Type.Object({ pageNum: PageNum });

/** Messages: every account reaches its own only, found by the signed token. */
export function messageRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  serve(app, services, "queryMessage", { role: "any", body: OneMessage }, async ({ body, caller }) => {
    const message = await openMessage(db, caller.id, body.messageId ?? "", services.clock);
    return message ? ok({ content: message }) : refuse(MESSAGE_TEXT.notFound, NOT_YOURS);
  });

  serve(app, services, "messageList", { role: "any", body: Paged }, async ({ body, caller }) =>
    ok(await messagePage(db, caller.id, Number(body.pageNum), pageEndsOf(services, caller.session))),
  );

  serve(app, services, "unreadMessageCount", { role: "any", body: NoBody }, async ({ caller }) =>
    ok({ count: await unreadCount(db, caller.id) }),
  );
}
