import type { Compilable, CompiledQuery, Kysely, QueryResult } from "kysely";
import type { Database } from "./schema.ts";

/** Stands in a query for a value given at each run (or one item of it); found again among the compiled parameters by identity. */
class Placeholder {
  constructor(
    readonly name: string,
    readonly index?: number,
  ) {}
}

type Values = Readonly<Record<string, unknown>>;

/** Each parameter of the compiled text: a value given at each run (or an item of it), or a constant of the query. */
type Slot = { readonly value: string; readonly index?: number } | { readonly constant: unknown };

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

/** Shapes of one query kept per dialect (one per length of its lists); beyond them all are compiled again. */
const SHAPES_KEPT = 64;

/**
 * A query of fixed shape, built and compiled once per dialect, then run with new values. Building a
 * query through the builder and compiling it costs several times what running its prepared statement
 * does, so the queries of the busiest requests are made this way.
 *
 * `build` receives placeholders typed as the values themselves, and a list as a list of placeholders of
 * its length: the query is built once per length of its lists. It may put them only where the builder
 * passes a value through to the database (comparisons, `in`, `set`, `values`, `limit`), never where it
 * looks at them (a condition on them in the code): the first run of each shape checks that every value
 * found its place.
 */
export function prepared<V extends Values, R>(
  build: (db: Kysely<Database>, values: V) => Compilable<R>,
): (db: Kysely<Database>, values: V) => Promise<QueryResult<R>> {
  // Keyed by the dialect's adapter, which a database and all its transactions share, then by the lists' lengths.
  const byDialect = new WeakMap<object, Map<string, Compiled<R>>>();
  const compile = (db: Kysely<Database>, values: V): Compiled<R> => {
    const placeholders = new Proxy({} as V, {
      get: (_target, key) => {
        const name = String(key);
        const value = values[name];
        return Array.isArray(value) ? value.map((_, i) => new Placeholder(name, i)) : new Placeholder(name);
      },
    });
    const query = build(db, placeholders).compile();
    const slots: Slot[] = query.parameters.map((parameter) =>
      parameter instanceof Placeholder ? { value: parameter.name, index: parameter.index } : { constant: parameter },
    );
    const placed = new Set(slots.flatMap((slot) => ("value" in slot ? [slotName(slot.value, slot.index)] : [])));
    const wanted = Object.entries(values).flatMap(([name, value]) =>
      Array.isArray(value) ? value.map((_, i) => slotName(name, i)) : [name],
    );
    const unplaced = wanted.filter((name) => !placed.delete(name));
    if (unplaced.length > 0 || placed.size > 0)
      throw new Error(`prepared query: values without a place [${unplaced}], places without a value [${[...placed]}]`);
    return { query, slots };
  };
  return async (db, values) => {
    const adapter = db.getExecutor().adapter;
    let shapes = byDialect.get(adapter);
    if (!shapes) {
      shapes = new Map();
      byDialect.set(adapter, shapes);
    }
    const shape = shapeOf(values);
    let compiled = shapes.get(shape);
    if (!compiled) {
      compiled = compile(db, values);
      if (shapes.size >= SHAPES_KEPT) shapes.clear();
      shapes.set(shape, compiled);
    }
    const parameters = compiled.slots.map((slot) =>
      "value" in slot
        ? slot.index === undefined
          ? values[slot.value]
          : (values[slot.value] as readonly unknown[])[slot.index]
        : slot.constant,
    );
    const query = { ...compiled.query, parameters };
    return runners.get(db)?.<R>(query) ?? db.executeQuery<R>(query);
  };
}

const slotName = (name: string, index: number | undefined) => (index === undefined ? name : `${name}[${index}]`);

/** The lengths of the lists among the values, which the query's text depends on. */
function shapeOf(values: Values): string {
  let shape = "";
  for (const name in values) {
    const value = values[name];
    if (Array.isArray(value)) shape += `${name}:${value.length} `;
  }
  return shape;
}
