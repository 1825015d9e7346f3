/*
 * Typed calls that list and create the console's accounts and act on one by its id. They share
 * `request`, so a refusal or a lost connection rejects with an `ApiError`.
 */
import type {
  AccountAnswer,
  AccountListQuery,
  AccountPage,
  NewAccountBody,
  OneTimePasswordAnswer,
  PartyChoices,
  PartyQuery,
} from "../../server/routes/console/schemas/accounts.ts";
import { request } from "./request.ts";

export const listAccounts = (query: AccountListQuery) => request<AccountPage>("/accounts", { query: { ...query } });

export const accountParties = (query: PartyQuery) =>
  request<PartyChoices>("/accounts/parties", { query: { ...query } });

export const createAccount = (body: NewAccountBody) =>
  request<OneTimePasswordAnswer>("/accounts", { method: "POST", body });

/** What the operator does to an account, by the route's verb. */
export type AccountAct = "disable" | "enable" | "reset-totp";

/**
 * The act is the last segment of the path: `actOnAccount(7, "disable")` posts to
 * `/accounts/7/disable` and sends no body.
 */
export const actOnAccount = (id: number, act: AccountAct) =>
  request<AccountAnswer>(`/accounts/${id}/${act}`, { method: "POST" });

export const resetAccountPassword = (id: number) =>
  request<OneTimePasswordAnswer>(`/accounts/${id}/reset-password`, { method: "POST" });
