import { type Kysely, type Migration, sql } from "kysely";

/**
 * Mobile numbers are kept as their eleven digits alone: a number stored with its trunk "0" (or a country
 * code, or blanks) becomes the bare number, so it is one account with every way of writing it. Nothing
 * is merged: where two accounts' numbers are one number written two ways, the migration changes nothing
 * and refuses, naming them, for the operator to settle (say by giving one account another number).
 *
 * The rule is written out here as it stood when the migration was written, so that the migration does
 * the same on every database whatever the service's code later does.
 */
export function normalStoredMobile(stored: string): string | undefined {
  const number = stored.replace(/\s/g, "").replace(/^(\+86|86|0)(?=1\d{10}$)/, "");
  return /^1[3-9]\d{9}$/.test(number) ? number : undefined;
}

export function mobileNumbers(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const { rows: users } = await sql<{
        id: number;
        mobile: string;
      }>`SELECT id, mobile FROM users ORDER BY id`.execute(db);
      const byNumber = new Map<string, string[]>();
      for (const { mobile } of users) {
        const number = normalStoredMobile(mobile) ?? mobile;
        byNumber.set(number, [...(byNumber.get(number) ?? []), mobile]);
      }
      const collisions = [...byNumber]
        .filter(([, stored]) => stored.length > 1)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([number, stored]) => `${number} (stored as ${stored.map((m) => `"${m}"`).join(", ")})`);
      if (collisions.length > 0) {
        throw new Error(
          `accounts whose mobile numbers are one number written differently: ${collisions.join("; ")}. ` +
            "Nothing was changed, and accounts are not merged: give all but one account of each number another " +
            "number, then start again.",
        );
      }
      for (const { id, mobile } of users) {
        const number = normalStoredMobile(mobile);
        if (number === undefined || number === mobile) continue;
        // A staff account's sign-in name is its number.
        await sql`UPDATE users SET login_name = ${number} WHERE id = ${id} AND login_name = ${mobile}`.execute(db);
        await sql`UPDATE users SET mobile = ${number} WHERE id = ${id}`.execute(db);
        await sql`UPDATE sms_codes SET mobile = ${number} WHERE mobile = ${mobile}`.execute(db);
        // A place the owner signed in from stays its own; a record beside one the number has already
        // (a lock or a count of the other way of writing it) is short-lived and goes.
        await sql`UPDATE login_attempts SET mobile = ${number} WHERE mobile = ${mobile}
          AND NOT EXISTS (SELECT 1 FROM login_attempts o WHERE o.mobile = ${number} AND o.source = login_attempts.source)`.execute(
          db,
        );
        await sql`DELETE FROM login_attempts WHERE mobile = ${mobile}`.execute(db);
      }
    },
  };
}
