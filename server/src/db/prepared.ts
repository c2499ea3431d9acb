import { CompiledQuery, type Compilable } from 'kysely';
import type { Executor } from './schema.js';

/** Runs a statement straight on the driver, or answers undefined when it must go through Kysely after all. */
export type DirectRunner = (sql: string, parameters: readonly unknown[]) => unknown[] | Promise<unknown[]> | undefined;

const directRunners = new WeakMap<object, DirectRunner>();

/**
 * The hot queries skip Kysely's driver on the main database object (never inside a transaction,
 * whose executor is another object). On SQLite they run synchronously and skip the connection lock,
 * except while a transaction holds the one connection; on PostgreSQL they run as named statements,
 * which each pooled connection parses and plans only once.
 */
export function runDirectly(db: object, runner: DirectRunner): void {
  directRunners.set(db, runner);
}

/**
 * A query for the hot paths, built and compiled once per database and then run with new arguments.
 * Building a Kysely query costs more than running it on SQLite. The builder is called with marker
 * objects in place of the arguments, so the compiled parameters show where each argument goes;
 * values that the builder wrote itself stay as they are.
 */
export function prepare<Args extends unknown[], Row>(build: (db: Executor, ...args: Args) => Compilable<Row>) {
  const plans = new WeakMap<Executor, { sql: string; slots: ({ arg: number } | { value: unknown })[] }>();
  return async (db: Executor, ...args: Args): Promise<Row[]> => {
    let plan = plans.get(db);
    if (!plan) {
      const markers = args.map(() => ({})) as Args;
      const compiled = build(db, ...markers).compile();
      plan = {
        sql: compiled.sql,
        slots: compiled.parameters.map((p) => {
          const arg = markers.indexOf(p);
          return arg >= 0 ? { arg } : { value: p };
        }),
      };
      plans.set(db, plan);
    }
    const parameters = plan.slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));
    const rows = directRunners.get(db)?.(plan.sql, parameters);
    if (rows) return (await rows) as Row[];
    return (await db.executeQuery(CompiledQuery.raw(plan.sql, parameters))).rows as Row[];
  };
}
