import type { Compilable, CompiledQuery, Kysely, QueryResult } from "kysely";
import type { Database } from "./schema.ts";

/** Stands in a query for a value given at each run; found again among the compiled parameters by identity. */
class Placeholder {
  constructor(readonly name: string) {}
}

type Values = Readonly<Record<string, unknown>>;

/** Each parameter of the compiled text: the name of a value given at each run, or a constant of the query. */
type Slot = { readonly value: string } | { readonly constant: unknown };

/** Runs a query as Kysely's executor would, or leaves it to Kysely (undefined). */
type Runner = <R>(query: CompiledQuery) => Promise<QueryResult<R>> | undefined;

/** Databases whose queries outside a transaction may skip Kysely's executor: see `runsDirectly`. */
const runners = new WeakMap<Kysely<Database>, Runner>();

/**
 * Lets the prepared queries run on `db` itself (not on its transactions, nor on copies made with a
 * plugin) through `run`, which must do what Kysely's executor would for a database without plugins.
 */
export function runsDirectly(db: Kysely<Database>, run: Runner): void {
  runners.set(db, run);
}

interface Compiled<R> {
  readonly query: CompiledQuery<R>;
  readonly slots: readonly Slot[];
}

/**
 * A query of fixed shape, built and compiled once per dialect, then run with new values. Building a
 * query through the builder and compiling it costs several times what running its prepared statement
 * does, so the queries of the busiest requests are made this way.
 *
 * `build` receives placeholders typed as the values themselves. It may put them only where the
 * builder passes a value through to the database (comparisons, `set`, `values`, `limit`), never where
 * it looks at them (a list for `in` of varying length, a condition on them in the code): the first run checks that
 * every value found its place.
 */
export function prepared<V extends Values, R>(
  build: (db: Kysely<Database>, values: V) => Compilable<R>,
): (db: Kysely<Database>, values: V) => Promise<QueryResult<R>> {
  // Keyed by the dialect's adapter, which a database and all its transactions share.
  const byDialect = new WeakMap<object, Compiled<R>>();
  const placeholders = new Proxy({} as V, { get: (_target, name) => new Placeholder(String(name)) });
  const compile = (db: Kysely<Database>, names: readonly string[]): Compiled<R> => {
    const query = build(db, placeholders).compile();
    const slots: Slot[] = query.parameters.map((parameter) =>
      parameter instanceof Placeholder ? { value: parameter.name } : { constant: parameter },
    );
    const placed = new Set(slots.flatMap((slot) => ("value" in slot ? [slot.value] : [])));
    const unplaced = names.filter((name) => !placed.has(name));
    const unknown = [...placed].filter((name) => !names.includes(name));
    if (unplaced.length > 0 || unknown.length > 0)
      throw new Error(`prepared query: values without a place [${unplaced}], places without a value [${unknown}]`);
    return { query, slots };
  };
  return async (db, values) => {
    const adapter = db.getExecutor().adapter;
    let compiled = byDialect.get(adapter);
    if (!compiled) {
      compiled = compile(db, Object.keys(values));
      byDialect.set(adapter, compiled);
    }
    const parameters = compiled.slots.map((slot) => ("value" in slot ? values[slot.value] : slot.constant));
    const query = { ...compiled.query, parameters };
    return runners.get(db)?.<R>(query) ?? db.executeQuery<R>(query);
  };
}
