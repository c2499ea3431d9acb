/*
 * Exercises WriteBatch on an in-memory SQLite database and TurnBatch on plain functions.
 * Statements added to a WriteBatch in one turn share a commit, yet each promise settles with its
 * own rows or error, unless the commit itself fails and rejects them together. TurnBatch hands
 * several calls to a function for many and a lone call to a function for one, which is also its
 * fallback when the many fail. The SQLite tests each get a new database and batch, while the
 * TurnBatch tests share one log that they empty first.
 */
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TurnBatch, WriteBatch } from '../../src/db/write-batch.js';

describe('writes committed together', () => {
  let database: SQLite.Database;
  let batch: WriteBatch;
  let commits: number;
  // Prepared afresh at each use because beforeEach replaces the database. The returning clause
  // gives an update rows to answer with; the plain insert below answers an empty array.
  const update = () => database.prepare('update riders set lat = ? where id = ? returning id, lat');
  const insert = () => database.prepare('insert into riders (id, lat) values (?, ?)');
  const lats = () => database.prepare('select id, lat from riders order by id').all();

  beforeEach(() => {
    database = new SQLite(':memory:');
    database.exec('create table riders (id integer primary key, lat text not null)');
    database.exec("insert into riders (id, lat) values (1, 'a'), (2, 'b'), (3, 'c')");
    commits = 0;
    batch = new WriteBatch(database);
    // Bound before the property is replaced, or the wrapper would call itself without end. The
    // count relies on the batch looking up exec at commit time and passing exactly 'COMMIT'.
    const exec = database.exec.bind(database);
    database.exec = ((source: string) => {
      if (source === 'COMMIT') commits += 1;
      return exec(source);
    }) as typeof database.exec;
  });
  afterEach(() => database.close());

  it('answers each caller with its own rows after one commit for the whole turn', async () => {
    // The three add calls run before the await yields, which puts them in the same turn.
    const answers = await Promise.all([batch.add(update(), ['x', 1]), batch.add(update(), ['y', 2]), batch.add(insert(), [4, 'z'])]);
    expect(answers).toEqual([[{ id: 1, lat: 'x' }], [{ id: 2, lat: 'y' }], []]);
    expect(commits).toBe(1);
    expect(lats()).toEqual([
      { id: 1, lat: 'x' },
      { id: 2, lat: 'y' },
      { id: 3, lat: 'c' },
      { id: 4, lat: 'z' },
    ]);
  });

  it('fails only the statement that failed; the others of its batch are kept', async () => {
    const results = await Promise.allSettled([
      batch.add(update(), ['x', 1]),
      batch.add(insert(), [2, 'dup']),
      batch.add(insert(), [5, null]),
      batch.add(update(), ['w', 3]),
    ]);
    // Id 2 is taken and a null lat is forbidden, so the two inserts fail. The update of rider 3
    // comes after both and still has to be kept.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE constraint/);
    expect(String((results[2] as PromiseRejectedResult).reason)).toMatch(/NOT NULL constraint/);
    expect(lats()).toEqual([
      { id: 1, lat: 'x' },
      { id: 2, lat: 'b' },
      { id: 3, lat: 'w' },
    ]);
  });

  it('waits while another transaction holds the connection, and is not undone by its rollback', async () => {
    // There is a single connection, so a write run now would join this open transaction and vanish
    // with its rollback.
    database.exec('BEGIN');
    database.exec("update riders set lat = 'held' where id = 3");
    let done = false;
    const write = batch.add(update(), ['x', 1]).then((rows) => {
      done = true;
      return rows;
    });
    // Several turns of the event loop with the transaction still open.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    database.exec('ROLLBACK');
    expect(await write).toEqual([{ id: 1, lat: 'x' }]);
    expect(lats()).toEqual([
      { id: 1, lat: 'x' },
      { id: 2, lat: 'b' },
      { id: 3, lat: 'c' },
    ]);
  });

  it('rejects every caller of a batch whose commit fails, and leaves nothing of it', async () => {
    // A deferred foreign key fails only at commit.
    database.exec('pragma foreign_keys = on');
    database.exec('create table pings (rider integer references riders(id) deferrable initially deferred)');
    // Rider 99 does not exist, but the deferred key lets the insert itself pass. The commit then
    // fails, and the valid update of rider 1 is rejected with the same foreign key error.
    const results = await Promise.allSettled([
      batch.add(update(), ['x', 1]),
      batch.add(database.prepare('insert into pings (rider) values (?)'), [99]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    // SQLite can leave a transaction open after a failed commit, which would block the next BEGIN.
    // Lat 'a' on rider 1 shows that the update was rolled back.
    expect(database.inTransaction).toBe(false);
    expect(lats()[0]).toEqual({ id: 1, lat: 'a' });
    // The next batch commits as usual.
    expect(await batch.add(update(), ['y', 1])).toEqual([{ id: 1, lat: 'y' }]);
  });
});

describe('calls of one turn run as one', () => {
  const runs: string[] = [];
  const one = async (n: number) => {
    // Logged before the throw, so a failing call still appears in the order of runs.
    runs.push(`one ${n}`);
    if (n < 0) throw new Error(`bad ${n}`);
    return n * 10;
  };

  it("runs a turn's calls in one go, answering each caller its own outcome in order", async () => {
    runs.length = 0;
    const batch = new TurnBatch(async (items: number[]) => {
      runs.push(`many ${items}`);
      return items.map((n) => n * 10);
    }, one);
    expect(await Promise.all([batch.add(1), batch.add(2), batch.add(3)])).toEqual([10, 20, 30]);
    // A turn with a single call goes to one(4), not to the many function with a list of one.
    expect(await batch.add(4)).toBe(40);
    expect(runs).toEqual(['many 1,2,3', 'one 4']);
  });

  it('runs each call alone, one after another, when the batch fails, so each caller gets its own error', async () => {
    runs.length = 0;
    const batch = new TurnBatch(async (items: number[]) => {
      // Throws before anything is logged, so runs shows only the calls made one by one afterwards.
      if (items.some((n) => n < 0)) throw new Error('the batch failed');
      return items;
    }, one);
    const results = await Promise.allSettled([batch.add(1), batch.add(-2), batch.add(3)]);
    // Answers of 10 and 30 can only come from one(), since the batch function returns its items
    // unmultiplied. The middle caller gets 'bad -2' rather than the batch's shared error.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([10, 'bad -2', 30]);
    expect(runs).toEqual(['one 1', 'one -2', 'one 3']);
  });
});
