import { type Kysely, type Migration, sql } from "kysely";

/**
 * What a supervisor account acts as on the order road (an employer, or a supplier for one labour
 * company) becomes the operator's decision, kept on the account: until now it was read from the
 * account's own company record, which the account writes itself.
 *
 * Accounts verified already keep what their record names now: a record of type "2" makes a supplier for
 * the account's labour company, any other an employer. Every other account stays undecided until the
 * operator approves its verification or decides its kind.
 */
export function accountKinds(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("users").addColumn("party_kind", "varchar(16)").execute();
      await db.schema
        .alterTable("users")
        .addColumn("party_labor_id", "integer", (c) => c.references("labor_companies.id"))
        .execute();
      await sql`UPDATE users SET
          party_kind = CASE WHEN c.company_type = '2' THEN 'supplier' ELSE 'employer' END,
          party_labor_id = CASE WHEN c.company_type = '2' THEN users.labor_id END
        FROM companies c
        WHERE c.user_id = users.id AND users.role = 'supervisor' AND users.user_auth = '1'`.execute(db);
      // The labour company's accounts, looked up when one of its orders is finished.
      await db.schema.createIndex("users_party_labor").on("users").column("party_labor_id").execute();
    },
  };
}
