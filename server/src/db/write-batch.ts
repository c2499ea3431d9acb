import type SQLite from 'better-sqlite3';

interface Pending {
  statement: SQLite.Statement;
  parameters: readonly unknown[];
  resolve(rows: unknown[]): void;
  reject(error: unknown): void;
}

/**
 * The hot writes of one turn of the event loop, committed together. Each commit of SQLite's WAL costs
 * more than the update it carries, and fifty riders' position updates arrive in the same turn, so
 * one commit serves them all. Each statement still succeeds or fails on its own (a failed statement
 * is undone by SQLite alone, and only its caller sees the error); every caller is answered only once
 * the commit holds. While a transaction of Kysely's holds the one connection, the batch waits.
 */
export class WriteBatch {
  private pending: Pending[] = [];
  private scheduled = false;

  constructor(private readonly database: SQLite.Database) {}

  add(statement: SQLite.Statement, parameters: readonly unknown[]): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ statement, parameters, resolve, reject });
      this.schedule();
    });
  }

  private schedule() {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** Runs and commits what is queued; synchronous, so nothing else uses the connection meanwhile. */
  flush(): void {
    if (this.pending.length === 0) return;
    if (this.database.inTransaction) {
      this.schedule();
      return;
    }
    const batch = this.pending;
    this.pending = [];
    const outcomes: ({ rows: unknown[] } | { error: unknown })[] = [];
    try {
      this.database.exec('BEGIN');
      for (const { statement, parameters } of batch) {
        try {
          outcomes.push({ rows: statement.reader ? statement.all(parameters) : (statement.run(parameters), []) });
        } catch (error) {
          outcomes.push({ error });
        }
      }
      this.database.exec('COMMIT');
    } catch (error) {
      if (this.database.inTransaction) this.database.exec('ROLLBACK');
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) item.reject(outcome.error);
      else item.resolve(outcome.rows);
    });
  }
}

/**
 * Calls of one turn of the event loop, run as one: on PostgreSQL one statement for many riders costs
 * one round trip, one parse of its answer and one commit instead of one of each per rider. `runMany`
 * answers one outcome per item, in order. When it fails as a whole, each item is run alone, so each
 * caller still gets its own answer or its own error; a lone item is run alone from the start. Items of
 * one turn answer in order, and a flush may overlap the next turn's (the pool has connections for both).
 */
export class TurnBatch<In, Out> {
  private pending: { item: In; resolve(out: Out): void; reject(error: unknown): void }[] = [];
  private scheduled = false;

  constructor(
    private readonly runMany: (items: In[]) => Promise<Out[]>,
    private readonly runOne: (item: In) => Promise<Out>,
  ) {}

  add(item: In): Promise<Out> {
    return new Promise((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        void this.flush();
      });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    if (batch.length > 1) {
      try {
        const outs = await this.runMany(batch.map((b) => b.item));
        batch.forEach((b, i) => b.resolve(outs[i]));
        return;
      } catch {
        // Told apart below: each item's own error goes to its own caller.
      }
    }
    // One after another, so that a rider's later call still lands after the earlier one.
    for (const b of batch) {
      try {
        b.resolve(await this.runOne(b.item));
      } catch (error) {
        b.reject(error);
      }
    }
  }
}
