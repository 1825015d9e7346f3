/*
 * Runs one operator command per process and turns its outcome into printed lines and an exit code.
 * The first argument is looked up among the operations, which run without a database opened here,
 * and then among the commands, which get an opened and migrated one. A command's flags are parsed
 * before settings are loaded, so a mistyped flag costs no database work. Refused input prints the
 * message with the usage line and gives code 1, while other errors reach the handler at the
 * bottom.
 */
import { parseArgs } from "node:util";
import { ConfigError, loadConfig } from "../config.ts";
import { migrate, openDatabase } from "../db/database.ts";
import { sharedSecretsRefusal } from "../domain/accounts/shared-secrets.ts";
import { sealChain } from "../domain/audit/chain.ts";
import { depotClock } from "../domain/clock.ts";
import { CheckFailed, InputError, type Operation } from "./command.ts";
import { commands, operations } from "./commands.ts";

// What the commands write (a backup, a restored database, secrets drawn at a first start) is the service user's alone.
process.umask(0o077);

/** The operator's command line: `npm run admin -- COMMAND --flag value …`. */
async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  const operation = name ? operations[name] : undefined;
  if (operation) return operate(operation, rest);
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.error(
      `${name ? `Unknown command "${name}". ` : ""}Commands:\n${[
        ...Object.values(commands),
        ...Object.values(operations),
      ]
        .map((c) => `  ${c.usage}`)
        .join("\n")}`,
    );
    return 1;
  }
  let flags: Record<string, string | undefined>;
  try {
    // Flags and switches merge into one option table. With strict parsing, an unlisted flag, a
    // flag without its value or a stray positional throws, and ends in the usage text.
    const options = {
      ...Object.fromEntries(command.flags.map((flag) => [flag, { type: "string" as const }])),
      ...Object.fromEntries((command.switches ?? []).map((name) => [name, { type: "boolean" as const }])),
    };
    const { values } = parseArgs({ args: [...rest], options, strict: true, allowPositionals: false });
    // A given switch arrives as the boolean true and becomes the string "true", the form
    // `switched` compares with. Options not given stay absent, so they read as undefined.
    flags = Object.fromEntries(
      Object.entries(values).map(([name, value]) => [name, typeof value === "boolean" ? String(value) : value]),
    );
  } catch (error) {
    console.error(`${(error as Error).message}\nUsage: ${command.usage}`);
    return 1;
  }
  const config = loadConfig();
  const db = openDatabase(config.databaseUrl);
  try {
    await migrate(db);
    const refused = await sharedSecretsRefusal(db, config);
    if (refused) throw new ConfigError(refused);
    let result: unknown;
    let code = 0;
    try {
      result = await command.run(db, flags, depotClock(config.timeZone), config);
    } catch (error) {
      // A failed check still has a result to show, so it goes on to the sealing and printing below
      // and differs from success only in its exit code.
      if (!(error instanceof CheckFailed)) throw error;
      result = error.result;
      code = 1;
    }
    // What the command recorded is chained before it ends, whether the service runs or not.
    await sealChain(db);
    // An array prints one JSON line per element, any other result a single line.
    for (const line of Array.isArray(result) ? result : [result]) console.log(JSON.stringify(line));
    return code;
  } catch (error) {
    if (error instanceof InputError) {
      console.error(`${error.message}\nUsage: ${command.usage}`);
      return 1;
    }
    throw error;
  } finally {
    // Runs on every way out of the block, and is awaited before `main` settles and the process
    // exits.
    await db.kysely.destroy();
  }
}

/** Runs an operation on the data folder, before any database is opened. */
async function operate(operation: Operation, args: readonly string[]): Promise<number> {
  try {
    for (const line of await operation.run(args)) console.log(line);
    return 0;
  } catch (error) {
    if (!(error instanceof InputError)) throw error;
    console.error(`${error.message}.\nUsage: ${operation.usage}`);
    return 1;
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof ConfigError ? `Setting refused: ${error.message}` : error);
    process.exit(1);
  },
);
