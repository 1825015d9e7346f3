/*
 * Registers the sign-in endpoint on the app: its handler passes the phone's number and password,
 * the usertype header and the caller's IP to signIn, and turns the result into a reply.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { signIn } from "../domain/accounts/sign-in.ts";
import { serve } from "../protocol/endpoint.ts";
import { noteOutcome } from "../protocol/outcomes.ts";
import { ok, refuse } from "../protocol/reply.ts";
import { Text } from "../protocol/schemas.ts";
import { header } from "../protocol/signature-check.ts";
import type { Services } from "../services.ts";

const Login = Type.Object({ mobile: Text(20), pwd: Text(64) });

/** Accounts: sign-in. */
export function userRoutes(app: FastifyInstance, services: Services): void {
  serve(app, services, "login", { role: "none", body: Login }, async ({ body, request }) => {
    const result = await signIn(services, {
      mobile: body.mobile,
      password: body.pwd,
      roleCode: header(request.headers, "usertype"),
      source: request.ip,
    });
    // The reason goes to the request's noted outcome while the client is sent the description, so
    // the two can differ.
    if (!result.ok) {
      noteOutcome(request, { reason: result.reason });
      return refuse(result.desc);
    }
    return ok({ token: result.token, mobile: result.mobile });
  });
}
