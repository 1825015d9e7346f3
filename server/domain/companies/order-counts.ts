import type { Executor } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import type { OrderTab, OrderTable } from "../../db/schema.ts";

type Parties = Pick<OrderTable, "employer_id" | "labor_id">;

/** Moves an order's place in both parties' counts: out of `from` (none for a new order), into `to`. */
export async function recount(q: Executor, order: Parties, from: OrderTab | undefined, to: OrderTab): Promise<void> {
  if (from === to) return;
  const changes: [OrderTab, number][] =
    from === undefined
      ? [[to, 1]]
      : [
          [from, -1],
          [to, 1],
        ];
  const parties = [
    ["employer", order.employer_id],
    ["labor", order.labor_id],
  ] as const;
  // Every transaction takes the count rows in one order (side, then tab), so two never wait for each other.
  changes.sort(([a], [b]) => (a < b ? -1 : 1));
  for (const [side, party] of parties) {
    for (const [tab, delta] of changes) {
      await q
        .insertInto("order_tab_counts")
        .values({ side, party_id: party, tab, n: delta })
        .onConflict((oc) =>
          oc
            .columns(["side", "party_id", "tab"])
            .doUpdateSet((eb) => ({ n: eb("order_tab_counts.n", "+", eb.ref("excluded.n")) })),
        )
        .execute();
    }
  }
}

const tabCountRow = prepared((q, v: { side: "employer" | "labor"; party: number; tab: OrderTab }) =>
  q
    .selectFrom("order_tab_counts")
    .select("n")
    .where("side", "=", v.side)
    .where("party_id", "=", v.party)
    .where("tab", "=", v.tab),
);

/** How many orders the party has under the tab. */
export async function tabCount(q: Executor, side: "employer" | "labor", party: number, tab: OrderTab): Promise<number> {
  const [row] = (await tabCountRow(q, { side, party, tab })).rows;
  return row?.n ?? 0;
}
