import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations, never here.

// The distance metric for imperial units is "mi", the value the app reads; "miles" was once stored.
export async function up(db: Kysely<any>): Promise<void> {
  await db.updateTable('settings').set({ value: 'mi' }).where('key', '=', 'distance_metric').where('value', '=', 'miles').execute();
}

export async function down(): Promise<void> {
  // "mi" is what "miles" meant: nothing to undo.
}
