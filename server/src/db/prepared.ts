import { CompiledQuery, type Compilable } from 'kysely';
import type { Executor } from './schema.js';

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
    return (await db.executeQuery(CompiledQuery.raw(plan.sql, parameters))).rows as Row[];
  };
}
