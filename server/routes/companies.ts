import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import {
  COMPANY_FIELDS,
  COMPANY_TEXT,
  companyOf,
  readCompany,
  saveCompany,
} from "../domain/companies/company-records.ts";
import { serve } from "../protocol/endpoint.ts";
import { ok, refuse } from "../protocol/reply.ts";
import { NoBody, Text } from "../protocol/schemas.ts";
import type { Services } from "../services.ts";

// Emptiness and length are checked by readCompany, so its notice names the field; here only size is bounded.
const Company = Type.Object(Object.fromEntries(COMPANY_FIELDS.map(({ field }) => [field, Type.Optional(Text(1000))])));

/** The service's code for an account without a company record. */
export const NO_COMPANY_CODE = "32004";

/**
 * The company a supervisor account acts for: one record per account, as its form wrote it. Saving it
 * changes no account's kind; the operator decides that.
 */
export function companiesRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  serve(app, services, "companyinfo", { role: "supervisor", body: NoBody }, async ({ caller }) => {
    const company = await companyOf(db.kysely, caller.id);
    return company ? ok({ content: company }) : refuse(COMPANY_TEXT.none, NO_COMPANY_CODE);
  });

  serve(app, services, "saveCompanyInfo", { role: "supervisor", body: Company }, async ({ body, caller, actor }) => {
    const read = readCompany(body);
    if (!read.ok) return refuse(read.desc);
    await db.kysely.transaction().execute((trx) => saveCompany(trx, actor, caller.id, read.value, services.clock));
    return ok({ content: read.value }, "提交成功");
  });
}
