/*
 * Registers the console's session routes: both stages of signing in, reading and ending the
 * session, changing the password and enrolling a second factor. Each handler leaves the decision
 * to a domain function, passes its result through `unlessRefused`, and then sets or clears cookies
 * or answers with the account as `me`. A sign-in either opens a session at once or leaves a token
 * for a waiting one in a second cookie, which the code stage trades for a session. The session
 * token travels by cookie, and the CSRF token that goes with it in `me`.
 */
import type { FastifyInstance } from "fastify";
import { accountOf, accountRow, type ConsoleAccount } from "../../domain/operators/account-rows.ts";
import { confirmEnrolment, startEnrolment } from "../../domain/operators/second-factor.ts";
import { csrfTokenOf, endConsoleSession } from "../../domain/operators/sessions.ts";
import { changeConsolePassword, signInConsole, signInWithCode } from "../../domain/operators/sign-in.ts";
import type { Services } from "../../services.ts";
import { unlessRefused } from "./errors.ts";
import { actorOf, clearConsoleCookie, PENDING_COOKIE, SESSION_COOKIE, setConsoleCookie } from "./guard.ts";
import { consoleRoute } from "./route.ts";
import {
  EnrolmentAnswer,
  EnrolmentConfirmBody,
  type Me,
  PasswordChangeBody,
  SessionAnswer,
  SignedInAnswer,
  SignInAnswer,
  SignInBody,
  TotpBody,
} from "./schemas/session.ts";

const TAG = "session";

/**
 * Picks the fields by name, so a field added to the account later does not reach the page unless
 * it is listed here.
 */
function meOf(account: ConsoleAccount, csrfToken: string): Me {
  const { id, login, role, party, mustChangePassword, totpEnrolled, totpRequired } = account;
  return { id, login, role, party, mustChangePassword, totpEnrolled, totpRequired, csrfToken };
}

/** Signing in (the password, then the second factor where one is enrolled), the session, and its steps. */
export function sessionRoutes(app: FastifyInstance, services: Services): void {
  const { config } = services;
  const q = services.db.kysely;

  /** The account of a session just opened, as `me`. */
  const signedInMe = async (accountId: number, sessionToken: string): Promise<Me> => {
    // The sign-in hands back only an id, so the account is read here. A missing row means it went
    // away between the two, which is an error and not a refusal to show the user.
    const row = await accountRow(q, { id: accountId });
    if (!row) throw new Error(`console account ${accountId} vanished as it signed in`);
    // The CSRF token is worked out from the session token, so it stays the same for as long as the
    // session lasts.
    return meOf(accountOf(row), csrfTokenOf(sessionToken));
  };

  /** The session as it is now: a step done changes what `me` says. */
  const currentMe = async (caller: { account: ConsoleAccount; csrfToken: string }): Promise<Me> => {
    // `caller.account` was read before the step was done and would still report it as open. It
    // serves only as a fallback if the row has gone; the CSRF token is unchanged, since the
    // session is the same.
    const row = await accountRow(q, { id: caller.account.id });
    return meOf(row ? accountOf(row) : caller.account, caller.csrfToken);
  };

  consoleRoute(app, services, {
    method: "POST",
    url: "/session",
    name: "signIn",
    summary: "Sign in with the login name and password",
    tag: TAG,
    access: { session: "none" },
    schema: { body: SignInBody, response: SignInAnswer },
    async handler({ body, request, reply }) {
      // Comes before anything else is touched: a refused sign-in sets no cookie and leaves a
      // session the browser already has as it was.
      const stage = unlessRefused(
        await signInConsole(services, { login: body.login, password: body.password, source: request.ip }),
      );
      // A session this browser had before ends with the new sign-in.
      await endConsoleSession(q, request.cookies[SESSION_COOKIE] ?? "");
      // No session exists yet at this stage, only a waiting sign-in. The old session was ended
      // above, so its cookie is cleared as well.
      if (stage.stage === "totp") {
        setConsoleCookie(config, request, reply, PENDING_COOKIE, stage.pendingToken);
        clearConsoleCookie(config, request, reply, SESSION_COOKIE);
        return { stage: "totp" as const };
      }
      setConsoleCookie(config, request, reply, SESSION_COOKIE, stage.sessionToken);
      return { stage: "signedIn" as const, me: await signedInMe(stage.accountId, stage.sessionToken) };
    },
  });

  consoleRoute(app, services, {
    method: "POST",
    url: "/session/totp",
    name: "signInWithCode",
    summary: "The second stage of a sign-in: a code of the enrolled second factor",
    tag: TAG,
    access: { session: "none" },
    schema: { body: TotpBody, response: SignedInAnswer },
    async handler({ body, request, reply }) {
      // A request without the cookie goes the same way as one with an unknown or expired token, so
      // all are refused alike.
      const signedIn = unlessRefused(await signInWithCode(services, request.cookies[PENDING_COOKIE] ?? "", body.code));
      // The waiting sign-in is spent once its code is taken, so its cookie goes as the session's
      // comes.
      clearConsoleCookie(config, request, reply, PENDING_COOKIE);
      setConsoleCookie(config, request, reply, SESSION_COOKIE, signedIn.sessionToken);
      return { stage: "signedIn" as const, me: await signedInMe(signedIn.accountId, signedIn.sessionToken) };
    },
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/session",
    name: "currentSession",
    summary: "The signed-in account",
    tag: TAG,
    access: { session: "any" },
    schema: { response: SessionAnswer },
    // Nothing has changed during this request, so the account found along with the session will do
    // and is not read again.
    handler: async ({ caller }) => ({ me: meOf(caller.account, caller.csrfToken) }),
  });

  consoleRoute(app, services, {
    method: "DELETE",
    url: "/session",
    name: "signOut",
    summary: "Sign out",
    tag: TAG,
    access: { session: "any" },
    schema: {},
    async handler({ request, reply }) {
      // Ends the session on the server first; clearing the cookie alone would leave its token
      // usable.
      await endConsoleSession(q, request.cookies[SESSION_COOKIE] ?? "");
      clearConsoleCookie(config, request, reply, SESSION_COOKIE);
      return undefined;
    },
  });

  // Open to any session, even one that still has steps to do: an account with a one-time password
  // could not otherwise get past it.
  consoleRoute(app, services, {
    method: "POST",
    url: "/session/password",
    name: "changePassword",
    summary: "Change the password (a one-time password must be changed before anything else)",
    tag: TAG,
    access: { session: "any" },
    schema: { body: PasswordChangeBody, response: SessionAnswer },
    async handler({ body, caller }) {
      // The current session is passed along because it is the one to keep; the account's others
      // end with the old password.
      unlessRefused(
        await changeConsolePassword(services, {
          account: caller.account,
          current: body.current,
          next: body.next,
          source: caller.source,
          session: caller.session,
        }),
      );
      // Read again, so that `mustChangePassword` turns from true to false in this very answer and
      // the page can move on.
      return { me: await currentMe(caller) };
    },
  });

  // An operator without a second factor has to reach this route and the next with an unfinished
  // session, hence "any". An account already enrolled is refused with 409.
  consoleRoute(app, services, {
    method: "POST",
    url: "/session/totp/enrolment",
    name: "startEnrolment",
    summary: "A new second-factor secret and its QR code, in force once a code of it is confirmed",
    tag: TAG,
    access: { session: "any" },
    schema: { response: EnrolmentAnswer },
    handler: async ({ caller }) => unlessRefused(await startEnrolment(services, caller.account.id)),
  });

  consoleRoute(app, services, {
    method: "POST",
    url: "/session/totp/enrolment/confirm",
    name: "confirmEnrolment",
    summary: "Confirm the second factor being enrolled with one of its codes",
    tag: TAG,
    access: { session: "any" },
    schema: { body: EnrolmentConfirmBody, response: SessionAnswer },
    async handler({ body, caller }) {
      // Until this succeeds the new secret is only pending and sign-in does not ask for it. A
      // wrong code leaves it pending, so another can be tried.
      unlessRefused(await confirmEnrolment(services, actorOf(caller), body.code));
      return { me: await currentMe(caller) };
    },
  });
}
