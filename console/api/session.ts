/*
 * Wraps the console's session endpoints, from sign-in and the TOTP code to sign-out, password
 * change and enrolment. Each call goes through `request`, and no state is kept here. The calls
 * that can come before sign-in pass `anonymous`.
 */
import type {
  EnrolmentAnswer,
  EnrolmentConfirmBody,
  Me,
  PasswordChangeBody,
  SessionAnswer,
  SignedInAnswer,
  SignInAnswer,
  SignInBody,
  TotpBody,
} from "../../server/routes/console/schemas/session.ts";
import { ApiError, request } from "./request.ts";

/** The signed-in account, or null when there is no session. */
export async function currentAccount(): Promise<Me | null> {
  try {
    return (await request<SessionAnswer>("/session", { anonymous: true })).me;
  } catch (error) {
    // A 401 alone means nobody is signed in. Other failures, a 500 for instance, are rethrown so
    // that an outage is not taken for a signed-out user.
    if (error instanceof ApiError && error.status === 401) return null;
    throw error;
  }
}

export const signIn = (body: SignInBody) =>
  request<SignInAnswer>("/session", { method: "POST", body, anonymous: true });

export const signInWithCode = (body: TotpBody) =>
  request<SignedInAnswer>("/session/totp", { method: "POST", body, anonymous: true });

export const signOut = () => request<undefined>("/session", { method: "DELETE" });

export const changePassword = (body: PasswordChangeBody) =>
  request<SessionAnswer>("/session/password", { method: "POST", body });

export const startEnrolment = () => request<EnrolmentAnswer>("/session/totp/enrolment", { method: "POST" });

export const confirmEnrolment = (body: EnrolmentConfirmBody) =>
  request<SessionAnswer>("/session/totp/enrolment/confirm", { method: "POST", body });
