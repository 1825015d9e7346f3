import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  SqliteDialect,
} from "kysely";
import { timed } from "../query-time.ts";
import { ReusableSqliteCompiler } from "./query-compiler.ts";

/** How often a statement refused for another process's write lock is tried again. */
const RETRY_MS = 1;

/** The most writes one commit makes durable together. */
const WRITES_PER_COMMIT = 32;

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

/** A process's two connections to one database file; the same one twice for a database in memory. */
export interface Connections {
  readonly writer: Connection;
  readonly reader: Connection;
}

/**
 * Kysely's SQLite dialect for several processes, and many requests in each, writing one database.
 *
 * Writes take turns on the writer connection, and the transaction holding them takes the write lock
 * at its start. A deferred transaction reads first and asks for the lock at its first write; when
 * another process wrote in between, SQLite cannot let it wait (its snapshot is stale) and fails it
 * with SQLITE_BUSY at once. Taking the lock at the start makes concurrent writers wait instead.
 *
 * The wait is asynchronous. SQLite's own busy handler sleeps the whole process, every request in it,
 * in steps of up to 100 ms while the lock may stand free; here a statement refused for the lock
 * outside a transaction (which therefore did nothing) is tried again every millisecond, for up to
 * `busyTimeoutMs`, while the process serves its other requests. The connections are opened with
 * SQLite's busy time-out at 0.
 *
 * The writes of one turn of the event loop share a commit. Each of Kysely's transactions (and each
 * write outside one) is a savepoint of a database transaction that stays open until the requests the
 * loop is serving have had their turn, up to WRITES_PER_COMMIT writes: its commit, and the wait for the
 * disk that makes it durable, serves them all. Each is acknowledged only once that commit is done; a
 * savepoint rolled back undoes its own writes only.
 *
 * Reads outside a transaction run on the reader connection, at once: they see what is committed,
 * and wait neither for writes queued nor for another process's lock.
 */
export class WriteLockingSqliteDialect extends SqliteDialect {
  readonly #open: () => Promise<Connections>;
  readonly #busyTimeoutMs: number;
  #driver: WriteLockingDriver | undefined;

  constructor(open: () => Promise<Connections>, busyTimeoutMs: number) {
    // The base class gives the adapter and the introspector; the driver and the compiler are this one's.
    super({ database: () => Promise.reject(new Error("the driver opens the connections")) });
    this.#open = open;
    this.#busyTimeoutMs = busyTimeoutMs;
  }

  override createQueryCompiler(): QueryCompiler {
    return new ReusableSqliteCompiler();
  }

  override createDriver(): Driver {
    this.#driver = new WriteLockingDriver(this.#open, this.#busyTimeoutMs);
    return this.#driver;
  }

  /**
   * Runs one query outside any transaction on the driver the database was made with, as Kysely would,
   * without its round of acquiring and releasing a connection (a database without plugins or logging
   * gains nothing from it). Undefined while Kysely has not opened the driver, or once it closed it:
   * opening and closing stay Kysely's.
   */
  execute<R>(query: CompiledQuery): Promise<QueryResult<R>> | undefined {
    const driver = this.#driver;
    return driver?.isOpen ? driver.execute<R>(new Use(driver), query) : undefined;
  }
}

/** The database transaction open on the writer, and the writes it holds for its commit. */
class Batch {
  /** Writes kept in it, waiting for its commit. */
  writes = 0;
  /** Whether its commit has been asked for. */
  closing = false;
  readonly committed: Promise<void>;
  /** Settles when it ends, committed or not. */
  readonly ended: Promise<void>;
  readonly settle: (error?: unknown) => void;

  constructor() {
    let settle: (error?: unknown) => void = () => {};
    this.committed = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // A batch whose writes were all undone has nobody waiting for its commit.
    this.committed.catch(() => {});
    this.ended = this.committed.then(
      () => {},
      () => {},
    );
    this.settle = settle;
  }
}

/** One query or one transaction of Kysely. */
class Use implements DatabaseConnection {
  /** Ends this one's turn on the writer, while it has one. */
  giveBack: (() => void) | undefined;
  /** The batch its savepoint is open in, while it is. */
  batch: Batch | undefined;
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
  readonly #open: () => Promise<Connections>;
  readonly #busyTimeoutMs: number;
  #connections: Connections | undefined;
  /** When the last turn queued on the writer ends. */
  #lastTurn: Promise<void> = Promise.resolve();
  #batch: Batch | undefined;

  constructor(open: () => Promise<Connections>, busyTimeoutMs: number) {
    this.#open = open;
    this.#busyTimeoutMs = busyTimeoutMs;
  }

  async init(): Promise<void> {
    this.#connections = await this.#open();
  }

  get isOpen(): boolean {
    return this.#connections !== undefined;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Use(this);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction whose end failed still gives its turn back.
    (connection as Use).giveBack?.();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const use = connection as Use;
    const giveBack = await this.#turn(use);
    try {
      await this.#enter(use);
    } catch (error) {
      giveBack();
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#keep(connection as Use);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.#undo(connection as Use);
  }

  async destroy(): Promise<void> {
    // Writes kept and not yet committed are committed first: closing would roll them back.
    const giveBack = await this.#turn();
    try {
      if (this.#batch) this.#commit(this.#batch);
    } finally {
      giveBack();
    }
    const connections = this.#connections;
    this.#connections = undefined;
    connections?.writer.close();
    if (connections && connections.reader !== connections.writer) connections.reader.close();
  }

  execute<R>(use: Use, query: CompiledQuery): Promise<QueryResult<R>> {
    return timed(() => this.#execute<R>(use, query));
  }

  async #execute<R>(use: Use, query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.#db();
    const { sql, parameters } = query;
    if (use.batch) return run<R>(writer.prepare(sql), parameters);
    const statement = reader.prepare(sql);
    if (statement.readonly) {
      // On a database in memory the one connection may hold writes not yet committed.
      if (reader === writer) while (this.#batch) await this.#batch.ended;
      return this.#untilFree(() => run<R>(statement, parameters));
    }
    // A write on its own is a transaction of one statement.
    const giveBack = await this.#turn(use);
    try {
      await this.#enter(use);
      let result: QueryResult<R>;
      try {
        result = run<R>(writer.prepare(sql), parameters);
      } catch (error) {
        this.#undo(use);
        throw error;
      }
      await this.#keep(use);
      return result;
    } finally {
      giveBack();
    }
  }

  #db(): Connections {
    if (!this.#connections) throw new Error("the database is closed");
    return this.#connections;
  }

  /** Waits for the turns queued before this one; gives what ends this one. */
  async #turn(use?: Use): Promise<() => void> {
    const before = this.#lastTurn;
    let end = () => {};
    this.#lastTurn = new Promise((resolve) => {
      end = resolve;
    });
    await before;
    const giveBack = () => {
      if (use) use.giveBack = undefined;
      end();
    };
    if (use) use.giveBack = giveBack;
    return giveBack;
  }

  /** Opens the use's savepoint, in the open batch or in a new one that first takes the write lock. */
  async #enter(use: Use): Promise<void> {
    const { writer } = this.#db();
    if (!this.#batch) {
      await this.#untilFree(() => run(writer.prepare("begin immediate"), []));
      this.#batch = new Batch();
    }
    run(writer.prepare("savepoint write"), []);
    use.batch = this.#batch;
  }

  /**
   * Keeps the use's writes in its batch, and returns once the batch is committed: at once when the
   * batch is full, else in a turn of its own after the writes this turn of the event loop brings.
   */
  async #keep(use: Use): Promise<void> {
    const batch = use.batch;
    if (!batch) throw new Error("no write is open");
    run(this.#db().writer.prepare("release write"), []);
    use.batch = undefined;
    batch.writes++;
    if (batch.writes >= WRITES_PER_COMMIT) this.#commit(batch);
    else this.#closeLater(batch);
    use.giveBack?.();
    return batch.committed;
  }

  /** Undoes the use's writes; the batch's others stay, unless SQLite rolled the whole of it back. */
  #undo(use: Use): void {
    const batch = use.batch;
    // A write kept whose commit failed has nothing left to undo.
    if (!batch) return;
    use.batch = undefined;
    const { writer } = this.#db();
    if (writer.inTransaction) {
      run(writer.prepare("rollback to write"), []);
      run(writer.prepare("release write"), []);
      this.#closeLater(batch);
      return;
    }
    this.#batch = undefined;
    batch.settle(new Error("the database rolled back the transaction the writes shared"));
  }

  /** Commits the batch in a turn queued once the event loop has served what it holds now. */
  #closeLater(batch: Batch): void {
    if (batch.closing) return;
    batch.closing = true;
    setImmediate(async () => {
      const giveBack = await this.#turn();
      try {
        if (this.#batch === batch) this.#commit(batch);
      } finally {
        giveBack();
      }
    });
  }

  /** Commits the batch, in the turn of the writer that holds it; a failure goes to the batch's writes. */
  #commit(batch: Batch): void {
    const { writer } = this.#db();
    this.#batch = undefined;
    try {
      run(writer.prepare("commit"), []);
    } catch (error) {
      try {
        if (writer.inTransaction) run(writer.prepare("rollback"), []);
      } catch {
        // The commit's failure is the one to report.
      }
      batch.settle(error);
      return;
    }
    batch.settle();
  }

  /** Runs a statement outside a transaction, again while another process holds the lock it needs. */
  async #untilFree<T>(attempt: () => T): Promise<T> {
    let giveUpAt: number | undefined;
    for (;;) {
      try {
        return attempt();
      } catch (error) {
        const busy = /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code));
        giveUpAt ??= performance.now() + this.#busyTimeoutMs;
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
