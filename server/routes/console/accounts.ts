/*
 * Registers the operator-only routes that list, make, stop, restart and reset console accounts.
 * Each handler takes validated input, hands the work to a domain function together with the
 * database and, for changes, the caller as actor and the clock, then shapes the answer. Results of
 * changes pass through unlessRefused, which separates a domain refusal from a success. Three of
 * the actions share one registering helper; the password reset stands apart because its answer
 * differs.
 */
import type { FastifyInstance } from "fastify";
import type { Actor } from "../../domain/audit/actor.ts";
import {
  createConsoleAccount,
  listConsoleAccounts,
  partyChoices,
  resetAccountPassword,
  resetSecondFactor,
  setAccountDisabled,
} from "../../domain/operators/accounts.ts";
import { pageEndsOf } from "../../domain/paging.ts";
import type { Services } from "../../services.ts";
import { unlessRefused } from "./errors.ts";
import { actorOf } from "./guard.ts";
import { consoleRoute } from "./route.ts";
import {
  AccountAnswer,
  AccountListQuery,
  AccountPage,
  AccountParams,
  NewAccountBody,
  OneTimePasswordAnswer,
  PartyChoices,
  PartyQuery,
} from "./schemas/accounts.ts";
import { DEFAULT_PAGE_SIZE } from "./schemas/common.ts";

const TAG = "accounts";
/**
 * The const assertion keeps the role as the literal operator instead of widening it to string.
 */
const OPERATOR = { roles: ["operator"] } as const;

/** The console accounts page: the operator makes the company admins' accounts, stops them and resets them. */
export function consoleAccountRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock } = services;

  consoleRoute(app, services, {
    method: "GET",
    url: "/accounts",
    name: "listAccounts",
    summary: "Console accounts, newest first",
    tag: TAG,
    access: OPERATOR,
    schema: { querystring: AccountListQuery, response: AccountPage },
    // A query without page or size gets page 1 at the default size; without a role, accounts of
    // all roles are listed.
    handler: async ({ query, caller }) =>
      listConsoleAccounts(
        db.kysely,
        { page: query.page ?? 1, pageSize: query.pageSize ?? DEFAULT_PAGE_SIZE, role: query.role },
        pageEndsOf(services, caller.session),
      ),
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/accounts/parties",
    name: "listAccountParties",
    summary: "The labour companies or employers a new account may act for, by name",
    tag: TAG,
    access: OPERATOR,
    schema: { querystring: PartyQuery, response: PartyChoices },
    handler: async ({ query }) => ({ items: await partyChoices(db.kysely, query.role, query.q ?? "") }),
  });

  consoleRoute(app, services, {
    method: "POST",
    url: "/accounts",
    name: "createAccount",
    summary: "A new console account with a one-time password, shown this once",
    tag: TAG,
    access: OPERATOR,
    schema: { body: NewAccountBody, response: OneTimePasswordAnswer },
    // The fields are picked one by one, so only these three reach the domain function, which
    // refuses a party that does not fit the role.
    handler: async ({ body, caller }) =>
      unlessRefused(
        await createConsoleAccount(
          db,
          actorOf(caller),
          { login: body.login, role: body.role, partyId: body.partyId },
          clock,
        ),
      ),
  });

  // Registers one action on an account by id. The change must return the updated account or a
  // refusal. Naming disable in the type before its declaration is fine, since typeof there is
  // erased at run time.
  const act = (verb: string, name: string, summary: string, change: typeof disable) =>
    consoleRoute(app, services, {
      method: "POST",
      url: `/accounts/:id/${verb}`,
      name,
      summary,
      tag: TAG,
      access: OPERATOR,
      schema: { params: AccountParams, response: AccountAnswer },
      handler: async ({ params, caller }) => ({
        account: unlessRefused(await change(actorOf(caller), params.id)),
      }),
    });
  // Must stay above the first act call, which reads its value straight away.
  const disable = (actor: Actor, id: number) => setAccountDisabled(db, actor, id, true, clock);
  act("disable", "disableAccount", "Stop the account: its sessions end at once", disable);
  act("enable", "enableAccount", "Let the stopped account sign in again", (actor, id) =>
    setAccountDisabled(db, actor, id, false, clock),
  );
  act("reset-totp", "resetAccountTotp", "Remove the account's second factor: it enrols again", (actor, id) =>
    resetSecondFactor(db, actor, id, clock),
  );

  consoleRoute(app, services, {
    method: "POST",
    url: "/accounts/:id/reset-password",
    name: "resetAccountPassword",
    summary: "A new one-time password for the account, shown this once; its sessions end",
    tag: TAG,
    access: OPERATOR,
    schema: { params: AccountParams, response: OneTimePasswordAnswer },
    // The result is returned whole, because it carries the one-time password beside the account;
    // act would wrap it under account.
    handler: async ({ params, caller }) =>
      unlessRefused(await resetAccountPassword(db, actorOf(caller), params.id, clock)),
  });
}
