/*
 * Checks how migration 015 rewrites stored mobile numbers to eleven bare digits, in each dialect
 * the harness offers and through a real start of the service. Each test stops the schema at
 * migration 014, stores accounts written the old way, and only then lets the later migrations run.
 * The first two read the tables back afterwards. The last hands its SQLite file to a child process
 * and judges it by exit code and output.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { dialects, freshDatabase } from "../../../test/service-harness.ts";
import { migrate, openDatabase } from "../database.ts";
import type { Database } from "../schema.ts";

const MAIN = fileURLToPath(new URL("../../main.ts", import.meta.url));

/** A staff account as an account of before was stored: its sign-in name is its number. */
async function storedAccount(q: Kysely<Database>, mobile: string): Promise<void> {
  // The login name must equal the mobile here, since the migration rewrites a login name only
  // where the two match. The invite code is built from the number, so it differs between accounts.
  await sql`insert into users (mobile, password_hash, role, login_name, invite_code, created_at)
    values (${mobile}, 'x', 'staff', ${mobile}, ${`C${mobile}`}, '2026-01-01 00:00:00')`.execute(q);
}

/**
 * Ordering by id gives the rows in the order they were inserted, so results compare as plain
 * lists.
 */
const numbers = async (q: Kysely<Database>) =>
  (await q.selectFrom("users").select(["mobile", "login_name"]).orderBy("id").execute()).map(
    (row) => `${row.mobile} ${row.login_name}`,
  );

describe.each(dialects())("the stored mobile numbers on %s", (dialect) => {
  let drop: (() => Promise<void>) | undefined;
  // The optional call covers a test that failed before its database was made.
  afterEach(() => drop?.());

  it("are refused, naming them and changing nothing, where two accounts would have one number", async () => {
    const fresh = await freshDatabase(dialect, "014-account-kinds");
    drop = fresh.drop;
    const q = fresh.db.kysely;
    // Two colliding pairs surround one number that only needs its "0" removed; that one shows
    // whether a refusal also holds back harmless rewrites.
    for (const mobile of ["013800138000", "13800138000", "013700137000", "013900139000", "+86 139 0013 9000"])
      await storedAccount(q, mobile);
    const before = await numbers(q);

    const refusal = fresh.migrateRest();
    // Numbers come sorted, and the spellings within each in id order; the string need only be part
    // of the message.
    await expect(refusal).rejects.toThrow(
      '13800138000 (stored as "013800138000", "13800138000"); 13900139000 (stored as "013900139000", "+86 139 0013 9000")',
    );
    expect(await numbers(q)).toEqual(before);

    // The operator gives one of each pair another number; then the service starts.
    await q.updateTable("users").set({ mobile: "13600136000" }).where("mobile", "=", "013800138000").execute();
    await q.deleteFrom("users").where("mobile", "=", "+86 139 0013 9000").execute();
    await fresh.migrateRest();
    // The first account keeps its old login name: its mobile 13600136000 is already bare, so the
    // migration skips the account entirely.
    expect(await numbers(q)).toEqual([
      "13600136000 013800138000",
      "13800138000 13800138000",
      "13700137000 13700137000",
      "13900139000 13900139000",
    ]);
  });

  it("take their codes and sign-in places along, and keep no second record of a place", async () => {
    const fresh = await freshDatabase(dialect, "014-account-kinds");
    drop = fresh.drop;
    const q = fresh.db.kysely;
    await storedAccount(q, "013800138000");
    const attempt = (mobile: string, source: string, signedInAt: string | null) => ({
      mobile,
      source,
      attempts: 1,
      first_attempt_at: "2026-03-05 08:00:00",
      locked_until: null,
      signed_in_at: signedInAt,
    });
    await q
      .insertInto("login_attempts")
      .values([
        attempt("013800138000", "10.0.0.1", "2026-03-04 08:00:00"),
        attempt("013800138000", "10.0.0.2", null),
        attempt("13800138000", "10.0.0.2", null),
      ])
      .execute();
    await q
      .insertInto("sms_codes")
      .values({
        sid: "s1",
        mobile: "013800138000",
        sms_type: 1,
        code_hash: "h",
        created_at: "2026-03-05 08:00:00",
        expires_at: "2026-03-05 08:05:00",
        used_at: null,
      })
      .execute();
    await fresh.migrateRest();
    expect(await numbers(q)).toEqual(["13800138000 13800138000"]);
    expect(
      await q.selectFrom("login_attempts").select(["mobile", "source", "signed_in_at"]).orderBy("source").execute(),
    ).toEqual([
      { mobile: "13800138000", source: "10.0.0.1", signed_in_at: "2026-03-04 08:00:00" },
      { mobile: "13800138000", source: "10.0.0.2", signed_in_at: null },
    ]);
    expect(await q.selectFrom("sms_codes").select("mobile").execute()).toEqual([{ mobile: "13800138000" }]);
  });
});

describe("a service whose stored numbers would collide", () => {
  let dataDir: string | undefined;
  afterEach(() => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("refuses to start, naming them", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "attendance-numbers-"));
    const file = join(dataDir, "attendance.db");
    const db = openDatabase(file);
    await migrate(db, "014-account-kinds");
    for (const mobile of ["013800138000", "13800138000"]) await storedAccount(db.kysely, mobile);
    // Closed first, so that the child process opens the file with no connection left here.
    await db.kysely.destroy();

    // Port 0 lets the system choose a free port, so a service that did start would not clash with
    // another.
    const started = spawn(process.execPath, ["--import", "tsx", MAIN], {
      env: {
        ...process.env,
        WORKERS: "1",
        PORT: "0",
        DATA_DIR: dataDir,
        DATABASE_URL: file,
        CLIENT_DIR: "/nonexistent",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    for (const stream of [started.stdout, started.stderr])
      stream?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
    const code = await new Promise<number | null>((resolve) => started.once("exit", resolve));
    // An exit by signal gives null, so this accepts only a process that ended itself with code 1.
    expect(code).toBe(1);
    expect(output).toContain('13800138000 (stored as "013800138000", "13800138000")');
    expect(output).not.toContain("in a browser");
  });
});
