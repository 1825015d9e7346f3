import type { FastifyInstance } from "fastify";
import type { ActorKind as DomainActorKind } from "../../domain/audit/actor.ts";
import { auditEntries } from "../../domain/audit/audit-entries.ts";
import { auditScopeOf } from "../../domain/audit/reader-scope.ts";
import type { Entity } from "../../domain/audit/record-change.ts";
import { verifyChain } from "../../domain/audit/verify-chain.ts";
import type { Services } from "../../services.ts";
import { ConsoleError } from "./errors.ts";
import { consoleRoute } from "./route.ts";
import { type ActorKind, type AuditEntity, AuditPage, AuditQuery, ChainVerdictView } from "./schemas/audit.ts";
import { DEFAULT_PAGE_SIZE } from "./schemas/common.ts";

// The schema's lists are the domain's, both ways.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const entitiesAgree: Same<AuditEntity, Entity> = true;
const actorKindsAgree: Same<ActorKind, DomainActorKind> = true;
void entitiesAgree;
void actorKindsAgree;

const TAG = "audit";

/** The audit log's page: its entries within the caller's scope, and the verification of its chain. */
export function auditRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  consoleRoute(app, services, {
    method: "GET",
    url: "/audit",
    name: "listAuditEntries",
    summary: "The audit log's entries concerning the caller's company, newest first, a page at a time",
    tag: TAG,
    access: { roles: ["operator", "labor", "employer"] },
    schema: { querystring: AuditQuery, response: AuditPage },
    async handler({ query, caller }) {
      // An id says nothing without what it is the id of: refused rather than read as no filter.
      if (query.entityId !== undefined && query.entity === undefined)
        throw new ConsoleError("badInput", "按对象编号查询时请选择对象", "entity");
      if (query.actorId !== undefined && query.actorKind === undefined)
        throw new ConsoleError("badInput", "按操作账号查询时请选择操作方", "actorKind");
      const { entries, next } = await auditEntries(
        db,
        {
          ...(query.entity === undefined ? {} : { entity: query.entity }),
          ...(query.entityId === undefined ? {} : { entityId: query.entityId }),
          ...(query.actorKind === undefined
            ? {}
            : { actor: { kind: query.actorKind, ...(query.actorId === undefined ? {} : { id: query.actorId }) } }),
          ...(query.from === undefined ? {} : { from: query.from }),
          ...(query.to === undefined ? {} : { to: query.to }),
        },
        { size: query.pageSize ?? DEFAULT_PAGE_SIZE, ...(query.after === undefined ? {} : { after: query.after }) },
        await auditScopeOf(db.kysely, caller.scope),
      );
      return { items: entries, next };
    },
  });

  // The walk reads every company's entries and its answer speaks of them (how many, which one breaks),
  // and its cost grows with the log: the operator's.
  consoleRoute(app, services, {
    method: "POST",
    url: "/audit/verify",
    name: "verifyAuditChain",
    summary: "Seal what waits, then walk the chain: whole, or the first entry where it breaks",
    tag: TAG,
    access: { roles: ["operator"] },
    schema: { response: ChainVerdictView },
    async handler() {
      const verdict = await verifyChain(db);
      return verdict.whole
        ? { whole: true, entries: verdict.entries, break: null }
        : { whole: false, entries: verdict.entries, break: verdict.break };
    },
  });
}
