import { createQueryId, Kysely, type CompiledQuery, type Compilable, type KyselyConfig } from 'kysely';
import type { Database, Executor } from './schema.js';

/**
 * The driver's own path for compiled queries, beside Kysely's connection handling. On SQLite it runs
 * synchronously without the connection lock; on PostgreSQL it runs named statements, which each pooled
 * connection parses and plans once.
 */
export interface DriverShortcut {
  /** The rows, or undefined when the query has to go through Kysely after all. */
  run(query: CompiledQuery): unknown[] | Promise<unknown[]> | undefined;
}

/**
 * The main database as the repositories receive it: Kysely, the shortcut that prepared queries take and
 * the plans they compiled on it. Transactions are Kysely's own objects without either, so inside one a
 * prepared query is compiled afresh and goes through Kysely.
 */
export class RiderDb extends Kysely<Database> {
  readonly plans = new Map<AnyPrepared, Plan>();

  constructor(
    config: KyselyConfig,
    readonly shortcut: DriverShortcut,
  ) {
    super(config);
  }
}

/** Stands for argument `index` while a prepared query is compiled; its value is not known yet. */
class Slot {
  constructor(readonly index: number) {}
  [Symbol.toPrimitive](): never {
    throw new Error(`a prepared query's builder read argument ${this.index}; only plain queries may depend on their arguments' values`);
  }
}

export interface Plan {
  sql: string;
  query: CompiledQuery['query'];
  /** Each parameter: an argument's index, or a value the builder wrote itself. */
  slots: ({ arg: number } | { value: unknown })[];
}

// A registry of queries with arguments of every shape: each is called only with its own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyPrepared = Prepared<any, unknown>;

export interface Prepared<Args extends unknown[], Row> {
  readonly name: string;
  /** The plain builder: what the query is. Its arguments only go into the query as values. */
  readonly build: (db: Executor, ...args: Args) => Compilable<Row>;
  /** The query for these arguments, from the plan compiled once on the main database. */
  compile(db: Executor, ...args: Args): CompiledQuery<Row>;
  run(db: Executor, ...args: Args): Promise<Row[]>;
}

const registry: AnyPrepared[] = [];

/** Every prepared query of the loaded repositories, so that a test can hold each to its plain builder. */
export function preparedQueries(): readonly AnyPrepared[] {
  return registry;
}

/**
 * A query for the hot paths, compiled once and then run with new arguments, as Kysely's "splitting
 * build, compile and execute code" describes: building a Kysely query costs more than running it on
 * SQLite. The builder is compiled with slots in place of the arguments, so the compiled parameters
 * show where each argument goes. A builder that chose its SQL by an argument's value would compile
 * one choice for all; the test of prepared queries compares each with its plain builder.
 */
export function prepare<Args extends unknown[], Row>(
  name: string,
  build: (db: Executor, ...args: Args) => Compilable<Row>,
): Prepared<Args, Row> {
  const compilePlan = (db: Executor, arity: number): Plan => {
    const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
    const compiled = build(db, ...(slots as unknown as Args)).compile();
    return {
      sql: compiled.sql,
      query: compiled.query,
      slots: compiled.parameters.map((p) => (p instanceof Slot ? { arg: p.index } : { value: p })),
    };
  };
  const planFor = (db: Executor, arity: number): Plan => {
    if (!(db instanceof RiderDb)) return compilePlan(db, arity);
    let plan = db.plans.get(prepared);
    if (!plan) db.plans.set(prepared, (plan = compilePlan(db, arity)));
    return plan;
  };
  const prepared: Prepared<Args, Row> = {
    name,
    build,
    compile(db, ...args) {
      const plan = planFor(db, args.length);
      return {
        sql: plan.sql,
        query: plan.query,
        queryId: createQueryId(),
        parameters: plan.slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value)),
      };
    },
    async run(db, ...args) {
      const query = prepared.compile(db, ...args);
      const rows = db instanceof RiderDb ? db.shortcut.run(query) : undefined;
      if (rows) return (await rows) as Row[];
      return (await db.executeQuery(query)).rows;
    },
  };
  registry.push(prepared as AnyPrepared);
  return prepared;
}
