/*
 * Reads the audit entries a page at a time and asks the service to verify their chain.
 */
import type { AuditPage, AuditQuery, ChainVerdictView } from "../../server/routes/console/schemas/audit.ts";
import { request } from "./request.ts";

export const listAuditEntries = (query: AuditQuery) => request<AuditPage>("/audit", { query: { ...query } });

export const verifyAuditChain = () => request<ChainVerdictView>("/audit/verify", { method: "POST" });
