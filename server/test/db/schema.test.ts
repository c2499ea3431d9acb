/*
 * Holds the Database types of schema.ts against a really migrated database, once per dialect, and
 * checks how isUniqueViolation sorts real driver errors. Interfaces leave nothing to inspect at
 * run time, so the declared side is read through the TypeScript compiler and the migrated side
 * through database introspection. Both become a map from table name to sorted column names, which
 * one deep comparison settles. Column types and nullability are not compared.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../../src/db/connect.js';
import { dialects, startApp, type Harness } from '../helpers/harness.js';

const SCHEMA = fileURLToPath(new URL('../../src/db/schema.ts', import.meta.url));
// SQLite keeps the limit counters in the process (schema.ts says so beside the table).
const POSTGRES_ONLY = ['rate_limits'];

/** The tables of schema.ts's Database and each one's columns, read from its types. */
function declaredTables(): Record<string, string[]> {
  // The type checker, unlike a bare parse, also resolves columns that reach a table through
  // aliases or generics. The program is only queried, so nothing is emitted.
  const program = ts.createProgram([SCHEMA], { strict: true, skipLibCheck: true, noEmit: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(SCHEMA)!;
  const database = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Database');
  if (!database) throw new Error(`${path.basename(SCHEMA)} declares no Database`);
  const tables: Record<string, string[]> = {};
  for (const table of checker.getTypeAtLocation(database).getProperties()) {
    const columns = checker
      .getTypeOfSymbolAtLocation(table, database)
      .getProperties()
      .map((column) => column.name);
    // Sorted here and on the migrated side because toEqual compares arrays by position, and column
    // order is no part of the check.
    tables[table.name] = columns.sort();
  }
  return tables;
}

describe.each(dialects)('schema.ts against the migrated database (%s)', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(() => h.close());

  it('declares every table and column the migrations make, and no other', async () => {
    const migrated: Record<string, string[]> = {};
    for (const table of await h.app.db.introspection.getTables()) {
      migrated[table.name] = table.columns.map((column) => column.name).sort();
    }
    const declared = declaredTables();
    // A table declared but absent from SQLite would fail the comparison; on PostgreSQL it stays in
    // and has to exist.
    if (dialect === 'sqlite') for (const table of POSTGRES_ONLY) delete declared[table];
    expect(declared).toEqual(migrated);
  });

  it('tells a unique violation from other failed writes', async () => {
    const user = {
      name: 'A',
      email: 'a@example.com',
      mobile_number: '+15550001',
      role: 'delivery' as const,
      mobile_verified: 1,
      password_hash: 'x',
      fcm_registration_id: null,
      created_at: '2025-01-01',
      updated_at: '2025-01-01',
    };
    await h.app.db.insertInto('users').values(user).execute();
    // Turns a rejection into a value and a success into null, so not.toBeNull below proves that
    // the write did fail.
    const failure = (write: Promise<unknown>) =>
      write.then(
        () => null,
        (error: unknown) => error,
      );
    const duplicate = await failure(
      h.app.db
        .insertInto('users')
        .values({ ...user, mobile_number: '+15550002' })
        .execute(),
    );
    // The cast gets a null name past the column's type, so the refusal comes from the database.
    const missing = await failure(
      h.app.db
        .insertInto('users')
        .values({ ...user, email: 'b@example.com', name: null as never })
        .execute(),
    );
    expect(duplicate).not.toBeNull();
    expect(isUniqueViolation(duplicate)).toBe(true);
    expect(missing).not.toBeNull();
    expect(isUniqueViolation(missing)).toBe(false);
    expect(isUniqueViolation(undefined)).toBe(false);
  });
});
