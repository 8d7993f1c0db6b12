// Queries built and compiled once and run with each call's values. Kysely builds a query as a
// tree of frozen nodes and compiles it to SQL on every run; for a lookup by key that costs several
// times what the database takes to answer it, on the lookups every request makes.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './index.ts';

/** Stands in for one argument while the query is built; compiled, it is one parameter. */
class Argument {
  constructor(readonly index: number) {}
}

interface Compiled<Row> {
  readonly query: CompiledQuery<Row>;
  /** For each parameter, the argument it takes, or undefined for a value fixed in the query. */
  readonly slots: readonly (number | undefined)[];
}

/**
 * `build` receives stand-ins for its `arity` arguments, to be used only as values (compared with a
 * column, say); the query then runs with each call's arguments in their place. It is compiled once
 * for each database handle (the SQL differs by dialect, and a transaction is a handle of its own).
 */
export function compiledQuery<Args extends readonly unknown[], Row>(
  arity: Args['length'],
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, ...args: Args) => Promise<Row[]> {
  const byHandle = new WeakMap<Db, Compiled<Row>>();
  const compile = (db: Db): Compiled<Row> => {
    const standIns = Array.from({ length: arity }, (_, index) => new Argument(index));
    const query = build(db, ...(standIns as unknown as Args)).compile();
    const slots = query.parameters.map((value) => (value instanceof Argument ? value.index : undefined));
    if (new Set(slots.filter((slot) => slot !== undefined)).size !== arity)
      throw new Error('a compiled query must use each of its arguments as a value');
    return { query, slots };
  };
  return async (db, ...args) => {
    let compiled = byHandle.get(db);
    if (compiled === undefined) {
      compiled = compile(db);
      byHandle.set(db, compiled);
    }
    const { query, slots } = compiled;
    const parameters = slots.map((slot, at) => (slot === undefined ? query.parameters[at] : args[slot]));
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
