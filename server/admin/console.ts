import { CLI } from "../domain/audit/actor.ts";
import { createConsoleAccount } from "../domain/operators/accounts.ts";
import { CONSOLE_ROLES } from "../domain/operators/scope.ts";
import { type Command, InputError, oneOf, positiveId, required } from "./command.ts";

/**
 * A console account, the first operator's included. Its one-time password is printed this once and must
 * be changed at the first sign-in; an operator then enrols its second factor.
 */
export const consoleAdd: Command = {
  usage:
    "console:add --login NAME --role operator|labor|employer [--party ID (a labour company, or an employer account)]",
  flags: ["login", "role", "party"],
  async run(db, flags, clock) {
    const role = oneOf(flags, "role", CONSOLE_ROLES);
    const made = await createConsoleAccount(
      db,
      CLI,
      {
        login: required(flags, "login"),
        role,
        partyId: flags.party === undefined ? undefined : positiveId(flags, "party"),
      },
      clock,
    );
    if (!made.ok) throw new InputError(made.message);
    const { account, oneTimePassword } = made.value;
    return { id: account.id, login: account.login, role: account.role, party: account.party, oneTimePassword };
  },
};
