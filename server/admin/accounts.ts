/*
 * Creates a staff or supervisor account from the operator's flags and turns the domain's own
 * refusals into input errors.
 */
import { AccountError, createAccount, type Role } from "../domain/accounts.ts";
import { type Command, InputError, required } from "./command.ts";

export const userAdd: Command = {
  usage: "user:add --mobile M --password P --role staff|supervisor [--name NAME]",
  flags: ["mobile", "password", "role", "name"],
  async run(db, flags, clock) {
    const role = required(flags, "role");
    if (role !== "staff" && role !== "supervisor")
      throw new InputError(`--role must be staff or supervisor, not "${role}"`);
    try {
      const account = await createAccount(
        db,
        {
          mobile: required(flags, "mobile"),
          password: required(flags, "password"),
          role: role as Role,
          ...(flags.name ? { name: flags.name } : {}),
        },
        clock,
      );
      return account;
    } catch (error) {
      // Only the domain's refusals are converted; an `InputError` from `required` above, or a
      // database failure, passes on unchanged.
      if (error instanceof AccountError) throw new InputError(error.message);
      throw error;
    }
  },
};
