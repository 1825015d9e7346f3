import { createHash } from "node:crypto";
import { PostgresDialect, type PostgresPool, type PostgresPoolClient } from "kysely";
import type pg from "pg";
import { timed } from "../query-time.ts";

/** Named statements one connection keeps; the queries are the code's own, so a few hundred cover them. */
const STATEMENTS_KEPT = 500;

/** Connections one process keeps open. */
const POOL_SIZE = 10;

/** The statements worth preparing once per connection; others (schema changes, transaction control) are not. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

export function postgresDialect(url: string): PostgresDialect {
  // The driver is loaded with the first connection: a service on SQLite never needs it.
  return new PostgresDialect({
    pool: async () => {
      const { default: driver } = await import("pg");
      // COUNT(*) and BIGINT come back as text by default; these counts and ids fit a JS number.
      driver.types.setTypeParser(driver.types.builtins.INT8, (value) => Number(value));
      return preparingStatements(new driver.Pool({ connectionString: url, max: POOL_SIZE }));
    },
  });
}

/** Names already worked out, so a text is digested once rather than at every run. */
const names = new Map<string, string>();

/** A statement's name on a connection: a digest of its text, so one text is parsed once and two never share. */
export function statementName(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `q_${createHash("sha256").update(text).digest("base64url").slice(0, 32)}`;
    // The code's own texts are a few hundred; lists of ids of every length are not kept for ever.
    if (names.size >= STATEMENTS_KEPT) names.clear();
    names.set(text, name);
  }
  return name;
}

/**
 * The pool as Kysely uses it, running each query of the code as a named prepared statement: the
 * server parses and plans a text once per connection instead of at every run. A connection names at
 * most STATEMENTS_KEPT texts (a list of ids makes a text per length); beyond them it runs unnamed.
 */
export function preparingStatements(pool: pg.Pool, kept = STATEMENTS_KEPT): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const preparing = (client: pg.PoolClient): PostgresPoolClient => {
    const named = new Set<string>();
    const run = (text: string, values: unknown[]) => {
      if (!PREPARABLE.test(text)) return client.query(text, values);
      const name = statementName(text);
      if (!named.has(name)) {
        if (named.size >= kept) return client.query(text, values);
        named.add(name);
      }
      return client.query({ name, text, values });
    };
    const query = (text: string, parameters: ReadonlyArray<unknown>) => timed(() => run(text, [...parameters]));
    return {
      // Kysely passes a cursor only to a dialect configured with one, which this is not.
      query: query as unknown as PostgresPoolClient["query"],
      release: (destroy?: boolean) => client.release(destroy),
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = preparing(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}
