import { PostgresDialect } from "kysely";
import pg from "pg";

// COUNT(*) and BIGINT come back as text by default; these counts and ids fit a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export function postgresDialect(url: string): PostgresDialect {
  return new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 10 }) });
}
