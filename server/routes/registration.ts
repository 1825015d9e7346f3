/*
 * Connects three endpoints, open to callers without a role, to the account functions behind them.
 * Each handler passes the body and the caller's address on, then turns the verdict it gets into an
 * ok or a refuse reply. A caller first obtains a sid by asking for a code, and sends a sid and a
 * code back with the new password to register or reset.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { CODE_TEXT, parseSmsType, registerStaff, resetPassword, sendCode } from "../domain/accounts/sms-codes.ts";
import { serve } from "../protocol/endpoint.ts";
import { ok, refuse } from "../protocol/reply.ts";
import { Text } from "../protocol/schemas.ts";
import type { Services } from "../services.ts";

const CodeRequest = Type.Object({
  mobile: Text(20),
  smsType: Type.Union([Type.Number(), Text(2)]),
});

const Proof = Type.Object({ mobile: Text(20), pwd: Text(64), sid: Text(64), smsCode: Text(16) });

/** Text-message codes, registration and password recovery. */
export function registrationRoutes(app: FastifyInstance, services: Services): void {
  serve(app, services, "sendSmsCode", { role: "none", body: CodeRequest }, async ({ body, request }) => {
    // The schema lets through numbers and texts that name no kind of code, so those are refused
    // here, before anything is sent.
    const smsType = parseSmsType(body.smsType);
    if (smsType === undefined) return refuse(CODE_TEXT.badType);
    const sent = await sendCode(services, body.mobile, smsType, request.ip);
    if (sent.ok) return ok({ sid: sent.sid });
    // The cause goes to the log alone; the caller sees only the description.
    if (sent.cause !== undefined) request.log.warn({ cause: sent.cause }, "text message not handed over");
    return refuse(sent.desc);
  });

  serve(app, services, "staffReg", { role: "none", body: Proof }, async ({ body, request }) => {
    const verdict = await registerStaff(services, body, request.ip);
    return verdict.ok ? ok(null, "注册成功") : refuse(verdict.desc);
  });

  serve(app, services, "forgetPwd", { role: "none", body: Proof }, async ({ body, request }) => {
    const verdict = await resetPassword(services, body, request.ip);
    return verdict.ok ? ok(null, "密码已重置") : refuse(verdict.desc);
  });
}
