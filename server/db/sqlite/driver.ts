import { type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult, SqliteDialect } from "kysely";

/** How often a statement refused for another process's write lock is tried again. */
const RETRY_MS = 1;

export interface Statement {
  /** Whether it returns rows. */
  readonly reader: boolean;
  /** Whether it leaves the database as it was. */
  readonly readonly: boolean;
  all(parameters: readonly unknown[]): unknown[];
  run(parameters: readonly unknown[]): { changes: number; lastInsertRowid: number | bigint };
}

export interface Connection {
  prepare(sql: string): Statement;
  readonly inTransaction: boolean;
  close(): void;
}

/**
 * Kysely's SQLite dialect for several processes reading and writing one database in WAL mode.
 *
 * Transactions and writes take turns on the process's connection, and transactions take the write
 * lock at their start. A deferred transaction reads first and asks for the lock at its first write;
 * when another process wrote in between, SQLite cannot let it wait (its snapshot is stale) and fails
 * it with SQLITE_BUSY at once. Taking the lock at the start makes concurrent writers wait instead.
 *
 * The wait is asynchronous. SQLite's own busy handler sleeps the whole process, every request in it,
 * in steps of up to 100 ms while the lock may stand free; here a statement refused for the lock
 * outside a transaction (which therefore did nothing) is tried again every millisecond, for up to
 * `busyTimeoutMs`, while the process serves its other requests. The connection is opened with
 * SQLite's busy time-out at 0.
 *
 * Reads outside a transaction take no turn: each statement is whole before the next begins, so one
 * only waits while a transaction of this process is open, never for writers waiting their turn. Else
 * every read of a process would stand behind its writes, and those behind another process's lock.
 */
export class WriteLockingSqliteDialect extends SqliteDialect {
  readonly #open: () => Promise<Connection>;
  readonly #busyTimeoutMs: number;

  constructor(open: () => Promise<Connection>, busyTimeoutMs: number) {
    // The base class gives the adapter, the query compiler and the introspector; the driver is this one's.
    super({ database: () => Promise.reject(new Error("the driver opens the connection")) });
    this.#open = open;
    this.#busyTimeoutMs = busyTimeoutMs;
  }

  override createDriver(): Driver {
    return new WriteLockingDriver(this.#open, this.#busyTimeoutMs);
  }
}

/** One query or one transaction of Kysely: a write or a transaction holds a turn until its end. */
class Use implements DatabaseConnection {
  /** Ends this one's turn, while it has one. */
  giveBack: (() => void) | undefined;
  constructor(private readonly driver: WriteLockingDriver) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, query);
  }
  // biome-ignore lint/correctness/useYield: nothing of the service streams; Kysely's interface asks for it.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming is not supported");
  }
}

class WriteLockingDriver implements Driver {
  readonly #open: () => Promise<Connection>;
  readonly #busyTimeoutMs: number;
  #connection: Connection | undefined;
  /** When the last turn queued ends. */
  #lastTurn: Promise<void> = Promise.resolve();
  /** When the transaction open on the connection ends, while one is. */
  #transactionEnd: { readonly ended: Promise<void>; readonly end: () => void } | undefined;

  constructor(open: () => Promise<Connection>, busyTimeoutMs: number) {
    this.#open = open;
    this.#busyTimeoutMs = busyTimeoutMs;
  }

  async init(): Promise<void> {
    this.#connection = await this.#open();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Use(this);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction whose end failed still gives its turn back.
    (connection as Use).giveBack?.();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const giveBack = await this.#turn(connection as Use);
    try {
      await this.#untilFree(() => run(this.#db().prepare("begin immediate"), []));
    } catch (error) {
      giveBack();
      throw error;
    }
    let end = () => {};
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    this.#transactionEnd = { ended, end };
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    // A commit that fails leaves the transaction open for the rollback that follows, in the same turn.
    run(this.#db().prepare("commit"), []);
    this.#ended(connection as Use);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      // A statement's failure may have rolled the transaction back already.
      const db = this.#db();
      if (db.inTransaction) run(db.prepare("rollback"), []);
    } finally {
      this.#ended(connection as Use);
    }
  }

  async destroy(): Promise<void> {
    this.#connection?.close();
    this.#connection = undefined;
  }

  async execute<R>(use: Use, query: CompiledQuery): Promise<QueryResult<R>> {
    const db = this.#db();
    const { sql, parameters } = query;
    if (use.giveBack) return run<R>(db.prepare(sql), parameters);
    const statement = db.prepare(sql);
    if (statement.readonly) {
      while (this.#transactionEnd) await this.#transactionEnd.ended;
      return this.#untilFree(() => run<R>(statement, parameters));
    }
    const giveBack = await this.#turn(use);
    try {
      return await this.#untilFree(() => run<R>(db.prepare(sql), parameters));
    } finally {
      giveBack();
    }
  }

  #db(): Connection {
    if (!this.#connection) throw new Error("the database is closed");
    return this.#connection;
  }

  /** Waits for the turns queued before this one; gives what ends this one. */
  async #turn(use: Use): Promise<() => void> {
    const before = this.#lastTurn;
    let end = () => {};
    this.#lastTurn = new Promise((resolve) => {
      end = resolve;
    });
    await before;
    const giveBack = () => {
      use.giveBack = undefined;
      end();
    };
    use.giveBack = giveBack;
    return giveBack;
  }

  /** The open transaction has ended: the reads waiting for it go on, and the next turn begins. */
  #ended(use: Use): void {
    this.#transactionEnd?.end();
    this.#transactionEnd = undefined;
    use.giveBack?.();
  }

  /** Runs a statement outside a transaction, again while another process holds the lock it needs. */
  async #untilFree<T>(attempt: () => T): Promise<T> {
    const giveUpAt = performance.now() + this.#busyTimeoutMs;
    for (;;) {
      try {
        return attempt();
      } catch (error) {
        const busy = /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code));
        if (!busy || performance.now() >= giveUpAt) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}

function run<R>(statement: Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
}
