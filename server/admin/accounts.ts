/*
 * Creates accounts and fixes what a supervisor account acts as, on the operator's behalf. Both
 * commands read their flags, hand the work to the domain under the CLI actor, and turn its
 * refusals into InputError, so the operator sees the domain's own wording.
 */
import { decideKind, PARTY_KINDS } from "../domain/accounts/account-kind.ts";
import { AccountError, createAccount, type Role } from "../domain/accounts/accounts.ts";
import { CLI } from "../domain/audit/actor.ts";
import { type Command, InputError, mobileNumber, oneOf, positiveId, required } from "./command.ts";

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
        CLI,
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
      // Only the domain's own refusals are translated; anything else, such as a database failure,
      // passes on unchanged.
      if (error instanceof AccountError) throw new InputError(error.message);
      throw error;
    }
  },
};

/** The operator decides what a supervisor account acts as on the order road; its own company form cannot. */
export const accountKind: Command = {
  usage: "account:kind --mobile M --kind employer|supplier [--labor ID (a supplier's labour company)]",
  flags: ["mobile", "kind", "labor"],
  async run(db, flags, clock) {
    const mobile = mobileNumber(flags, "mobile");
    const kind = oneOf(flags, "kind", PARTY_KINDS);
    // A missing flag becomes null, not an error: whether the kind needs a labour company is left
    // to decideKind, which refuses a supplier without one and an employer with one.
    const laborId = flags.labor === undefined ? null : positiveId(flags, "labor");
    // Lookup and decision share one transaction, and a refusal is thrown inside it so that it
    // rolls back.
    return db.kysely.transaction().execute(async (trx) => {
      const user = await trx.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirst();
      if (!user) throw new InputError(`there is no account with the number ${mobile}`);
      const decided = await decideKind(trx, CLI, user.id, { kind, laborId }, clock, "operator");
      if (!decided.ok) throw new InputError(`${mobile}: ${decided.desc}`);
      return { mobile, userId: user.id, partyKind: decided.value.kind, partyLaborId: decided.value.laborId };
    });
  },
};
