import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
} from "kysely";

const BEGIN = CompiledQuery.raw("begin immediate");
/** How often a statement refused for another process's write lock is tried again. */
const RETRY_MS = 1;

/**
 * Kysely's SQLite dialect with two changes for several processes writing one database.
 *
 * Transactions take the write lock at their start. A deferred transaction reads first and asks for
 * the lock at its first write; when another process wrote in between, SQLite cannot let it wait (its
 * snapshot is stale) and fails it with SQLITE_BUSY at once. Taking the lock at the start makes
 * concurrent writers wait their turn instead.
 *
 * The wait is asynchronous. SQLite's own busy handler sleeps the whole process, every request in it,
 * in steps of up to 100 ms while the lock may stand free; here a statement refused for the lock
 * outside a transaction (which therefore did nothing) is tried again every millisecond, for up to
 * `busyTimeoutMs`, while the process serves its other requests. The connection is opened with
 * SQLite's busy time-out at 0.
 */
export class WriteLockingSqliteDialect extends SqliteDialect {
  readonly #open: () => Promise<SqliteDatabase>;
  readonly #busyTimeoutMs: number;

  constructor(open: () => Promise<SqliteDatabase>, busyTimeoutMs: number) {
    super({ database: open });
    this.#open = open;
    this.#busyTimeoutMs = busyTimeoutMs;
  }

  override createDriver(): Driver {
    return new WriteLockingDriver(this.#open, this.#busyTimeoutMs);
  }
}

class WriteLockingDriver extends SqliteDriver {
  readonly #database: () => SqliteDatabase | undefined;
  readonly #busyTimeoutMs: number;
  #connection: DatabaseConnection | undefined;

  constructor(open: () => Promise<SqliteDatabase>, busyTimeoutMs: number) {
    let opened: SqliteDatabase | undefined;
    super({
      database: async () => {
        opened = await open();
        return opened;
      },
    });
    this.#database = () => opened;
    this.#busyTimeoutMs = busyTimeoutMs;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.#connection ??= this.#waitingForTheLock(connection);
    return this.#connection;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(BEGIN);
  }

  #waitingForTheLock(connection: DatabaseConnection): DatabaseConnection {
    const inTransaction = () => this.#database()?.inTransaction === true;
    const busyTimeoutMs = this.#busyTimeoutMs;
    return {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        const giveUpAt = performance.now() + busyTimeoutMs;
        for (;;) {
          try {
            return await connection.executeQuery<R>(query);
          } catch (error) {
            const busy = /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code));
            if (!busy || inTransaction() || performance.now() >= giveUpAt) throw error;
          }
          await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        }
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }
}
