/*
 * Two operator commands that look at orders. order:list builds up one summary query from whichever
 * flags are given and executes it at the end, so the flags narrow the result together. order:show
 * finds one order by uuid, reads its lines, gathers its audit trail page by page and returns a
 * flat list whose records are keyed order, line or audit. Bad flags and unknown records end as
 * InputError.
 */
import type { OrderState } from "../db/schema.ts";
import { type AuditEntry, MAX_AUDIT_PAGE } from "../domain/audit/audit-entries.ts";
import { orderHistory, orderSummaries } from "../domain/companies/order-records.ts";
import { linesOf } from "../domain/companies/orders.ts";
import { type Command, InputError, mobileNumber, positiveId, required } from "./command.ts";

/**
 * The type rejects a misspelt state but not a forgotten one. The usage text below repeats this
 * list by hand, so both must change together.
 */
const STATES: readonly OrderState[] = ["WAITTING", "MAINTENANCE", "OBLIGATION", "FINISHED", "DECLINED"];
const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 10_000;

export const orderList: Command = {
  usage: "order:list [--state WAITTING|MAINTENANCE|OBLIGATION|FINISHED|DECLINED] [--mobile M] [--labor ID] [--limit N]",
  flags: ["state", "mobile", "labor", "limit"],
  async run(db, flags) {
    const state = flags.state?.trim();
    // An empty --state is refused here too, since only an absent flag means every state.
    if (state !== undefined && !(STATES as readonly string[]).includes(state))
      throw new InputError(`--state must be one of ${STATES.join(", ")}, not "${state}"`);
    const limit = flags.limit === undefined ? DEFAULT_LIMIT : positiveId(flags, "limit");
    if (limit > MAX_LIMIT) throw new InputError(`--limit must be at most ${MAX_LIMIT}`);
    // Highest ids come first, so the limit cuts off the lowest ones.
    let query = orderSummaries(db.kysely).orderBy("o.id", "desc").limit(limit);
    if (state) query = query.where("o.state", "=", state as OrderState);
    if (flags.labor !== undefined) query = query.where("o.labor_id", "=", positiveId(flags, "labor"));
    if (flags.mobile !== undefined) {
      const mobile = mobileNumber(flags, "mobile");
      const account = await db.kysely
        .selectFrom("users")
        .select(["id", "role", "party_kind", "party_labor_id"])
        .where("mobile", "=", mobile)
        .executeTakeFirst();
      // An unknown number and an account with another role get the same message, because a missing
      // account has no role to compare.
      if (account?.role !== "supervisor") throw new InputError(`there is no supervisor account ${mobile}`);
      // A supplier's account is shown its labour company's orders, any other its own.
      query =
        account.party_kind === "supplier"
          ? query.where("o.labor_id", "=", account.party_labor_id ?? 0)
          : query.where("o.employer_id", "=", account.id);
    }
    // Conditions add up: --labor 3 with the account of a supplier whose company is 5 asks for both
    // ids at once and returns nothing.
    return query.execute();
  },
};

export const orderShow: Command = {
  usage: "order:show --id UUID",
  flags: ["id"],
  async run(db, flags) {
    const uuid = required(flags, "id");
    const order = await db.kysely.selectFrom("orders").selectAll().where("uuid", "=", uuid).executeTakeFirst();
    if (!order) throw new InputError(`there is no order ${uuid}`);
    const lines = await linesOf(db.kysely, order);
    const trail: AuditEntry[] = [];
    // The first request carries no cursor; each later one passes the previous page's next, until
    // that is null. A trail of two and a half pages takes three requests. The whole trail must be
    // gathered before it is reversed below, as reversing page by page would mix up the order.
    for (let after: number | undefined; ; ) {
      const page = await orderHistory(db, order.id, { size: MAX_AUDIT_PAGE, ...(after ? { after } : {}) });
      trail.push(...page.entries);
      if (page.next === null) break;
      after = page.next;
    }
    return [
      { order },
      ...lines.map((line) => ({ line })),
      // Oldest first, as the order went.
      ...trail.reverse().map(({ action, actor, at, before, after }) => ({
        audit: { action, actor_kind: actor.kind, actor: actor.label, at, before, after },
      })),
    ];
  },
};
