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
