import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from "kysely";

/**
 * Transactions that take the write lock at their start. A deferred transaction reads first and asks
 * for the lock at its first write; when another process wrote in between, SQLite cannot let it wait
 * (its snapshot is stale) and fails it with SQLITE_BUSY at once, busy time-out or not. Taking the lock
 * at the start makes concurrent writers wait their turn under the busy time-out instead.
 */
class WriteLockingDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

/** Kysely's SQLite dialect with transactions that begin immediate. */
export class WriteLockingSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new WriteLockingDriver(this.#config);
  }
}
