import { type LimitNode, SqliteQueryCompiler } from "kysely";

/**
 * SQLite's compiler, with a LIMIT that keeps a prepared statement reusable. SQLite plans a statement
 * with the value bound to a bare LIMIT parameter, so binding another value makes it prepare the
 * statement again at its next run (about 15 µs here, several times the run of a short query). An
 * expression around the parameter is evaluated at run time instead, as it was before that planning.
 */
export class ReusableSqliteCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append("limit (");
    this.visitNode(node.limit);
    this.append(" + 0)");
  }
}
