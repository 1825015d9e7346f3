import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { DEMAND_FIELDS, demandPage, findDemand, publishDemand, readDemand } from "../domain/demands/demands.ts";
import { identifier } from "../domain/ids.ts";
import { pageEndsOf } from "../domain/paging.ts";
import { serve } from "../protocol/endpoint.ts";
import { ok, refuse } from "../protocol/reply.ts";
import { NoBody, Text } from "../protocol/schemas.ts";
import type { Services } from "../services.ts";

// Presence, emptiness and length are checked by readDemand, so its notice names the field; the schema
// bounds twice the characters (one may take two code units) and refuses control characters.
const Release = Type.Object(Object.fromEntries(DEMAND_FIELDS.map((f) => [f.field, Type.Optional(Text(f.max * 2))])));
const ListRequest = Type.Object({ pageNum: Type.Union([Type.Number(), Text(12)]) });

/** The largest page number taken. */
const MAX_PAGE = 100_000;

export const DEMAND_TEXT = {
  published: "发布成功",
  badPage: "页码有误",
  badId: "需求编号有误",
  unknown: "该需求不存在",
} as const;

function positiveInteger(value: number | string, max: number): number | undefined {
  const n = typeof value === "number" ? value : /^[1-9]\d{0,15}$/.test(value) ? Number(value) : Number.NaN;
  return Number.isInteger(n) && n >= 1 && n <= max ? n : undefined;
}

/**
 * Staffing demands: supervisors publish them and read them all back. The list is a supervisors' tab
 * and its paths are the supervisors' own, so staff accounts are refused.
 */
export function demandsRoutes(app: FastifyInstance, services: Services): void {
  serve(app, services, "releaseDemand", { role: "supervisor", body: Release }, async ({ body, caller }) => {
    const read = readDemand(body);
    if (!read.ok) return refuse(read.desc);
    const id = await publishDemand(services.db, caller.id, read.demand, services.clock);
    return ok({ id }, DEMAND_TEXT.published);
  });

  serve(app, services, "queryDemandList", { role: "supervisor", body: ListRequest }, async ({ body, caller }) => {
    const pageNum = positiveInteger(body.pageNum, MAX_PAGE);
    if (pageNum === undefined) return refuse(DEMAND_TEXT.badPage);
    return ok(await demandPage(services.db, pageNum, pageEndsOf(services, caller.session)));
  });

  serve(app, services, "queryDemandById", { role: "supervisor", body: NoBody }, async ({ pathParam }) => {
    const id = /^[1-9]\d*$/.test(pathParam) ? identifier(pathParam) : undefined;
    if (id === undefined) return refuse(DEMAND_TEXT.badId);
    const demand = await findDemand(services.db, id);
    return demand ? ok(demand) : refuse(DEMAND_TEXT.unknown);
  });
}
