/*
 * Connects the check-in and replacement endpoints to the attendance domain. Each call passes serve
 * with its role and body schema, then a handler hands the caller's id and the body to a domain
 * function and turns the result into a reply. Rules such as the window, the radius and who owns a
 * request are left to the domain, while schemas bound shape and size. Refusable answers go through
 * reply; lists are wrapped in ok directly.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { type Answer, ATTENDANCE_REFUSAL } from "../domain/attendance/answers.ts";
import { checkIn, todayCheckIns } from "../domain/attendance/check-ins.ts";
import {
  approveReplacement,
  MAX_PAGE_SIZE,
  replacementDetail,
  replacementList,
  requestReplacement,
} from "../domain/attendance/replacements.ts";
import { PAGE_SIZE, pageEndsOf } from "../domain/paging.ts";
import { serve } from "../protocol/endpoint.ts";
import { ok, type Reply, refuse } from "../protocol/reply.ts";
import { PageNum, Text } from "../protocol/schemas.ts";
import type { Services } from "../services.ts";
import { Coordinate, positionOf } from "./position.ts";

/**
 * Coordinates arrive as text and may be empty, so a missing or impossible position gets its own
 * attendance refusal instead of a general bad body.
 */
const CheckIn = Type.Object({
  checkAddress: Type.Optional(Text(300)),
  // "0" is the ordinary check-in, the only kind there is.
  checkType: Type.Optional(Type.Literal("0")),
  lon: Coordinate,
  lat: Coordinate,
  accuracy: Coordinate,
});
const Paged = Type.Object({ pageNum: PageNum });
/**
 * The bounds are wider than the domain's: an explanation of 501 characters passes here and is
 * refused there with a notice of its own.
 */
const Replacement = Type.Object({ replaceTime: Text(40), checkAddress: Text(1000), checkRemark: Text(2000) });
const Requests = Type.Object({
  pageNum: PageNum,
  pageSize: Type.Optional(
    Type.Union([
      Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE }),
      // 1 to 50, as text.
      Type.String({ pattern: "^([1-9]|[1-4][0-9]|50)$" }),
    ]),
  ),
  dataType: Type.Union([Type.Literal("WAITTING"), Type.Literal("pass")]),
});
/** A request's `uuid`. */
const OneRequest = Type.Object({ id: Text(64) });

/**
 * data runs only on success, so it can rely on the value; a refusal keeps the domain's own code
 * and text.
 */
function reply<T>(answer: Answer<T>, data: (value: T) => unknown, desc?: string): Reply {
  return answer.ok ? ok(data(answer.value), desc) : refuse(answer.desc, answer.code);
}

/** Check-ins, today's history, and the replacement requests that stand for missed check-ins. */
export function checkInRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock, config } = services;

  serve(app, services, "checkIn", { role: "staff", body: CheckIn }, async ({ body, caller, actor }) => {
    // Three results are told apart: null is a wrong position, such as a longitude of 200 or half a
    // pair, and is refused here; no position leaves at out of the input, and the domain decides
    // whether the sub-depot needs one.
    const at = positionOf(body.lon, body.lat, body.accuracy);
    if (at === null) return refuse(ATTENDANCE_REFUSAL.positionInvalid.desc, ATTENDANCE_REFUSAL.positionInvalid.code);
    const input = { address: body.checkAddress ?? "", ...(at ? { at } : {}) };
    const answer = await checkIn(db, actor, caller.id, input, clock, {
      windowMinutes: config.checkInWindowMinutes,
      accuracyLimitM: config.positionAccuracyM,
    });
    return reply(answer, (id) => ({ dataContent: { id } }), "签到成功");
  });

  serve(app, services, "todayhis", { role: "staff", body: Paged }, async ({ body, caller }) =>
    ok(await todayCheckIns(db, caller.id, clock, Number(body.pageNum))),
  );

  serve(app, services, "applyReplaceCheck", { role: "staff", body: Replacement }, async ({ body, caller, actor }) =>
    reply(
      await requestReplacement(db, actor, caller.id, body, clock),
      (uuid) => ({ dataContent: { uuid } }),
      "提交成功",
    ),
  );

  // The service's own records decide who sees and decides a request: the employer of its order.
  serve(app, services, "autoApprove", { role: "supervisor", body: Requests }, async ({ body, caller }) =>
    ok(
      await replacementList(
        db,
        caller.id,
        body.dataType,
        Number(body.pageNum),
        body.pageSize === undefined ? PAGE_SIZE : Number(body.pageSize),
        pageEndsOf(services, caller.session),
      ),
    ),
  );

  // The detail goes out unchanged, so renaming a field in replacementDetail changes what the
  // screens receive.
  serve(app, services, "approveDetail", { role: "supervisor", body: OneRequest }, async ({ body, caller }) =>
    reply(await replacementDetail(db, caller.id, body.id), (detail) => ({ dataContent: detail })),
  );

  serve(
    app,
    services,
    "approveRepaceCheck",
    { role: "supervisor", body: OneRequest },
    async ({ body, caller, actor }) =>
      reply(await approveReplacement(db, actor, caller.id, body.id, clock), () => null, "审批成功"),
  );
}
