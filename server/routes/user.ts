import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { signIn } from "../domain/accounts.ts";
import { serve } from "../protocol/endpoint.ts";
import { ok, refuse } from "../protocol/reply.ts";
import { header } from "../protocol/signature-check.ts";
import type { Services } from "../services.ts";

const Login = Type.Object({ mobile: Type.String({ maxLength: 20 }), pwd: Type.String({ maxLength: 64 }) });

/** Accounts: sign-in. */
export function userRoutes(app: FastifyInstance, services: Services): void {
  serve(app, services, "login", { role: "none", body: Login }, async ({ body, request }) => {
    const result = await signIn(services, body.mobile, body.pwd, header(request.headers, "usertype"));
    return result.ok ? ok({ token: result.token, mobile: result.mobile }) : refuse(result.desc);
  });
}
