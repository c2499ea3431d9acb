/*
 * Keeps one row of bank details per user: the first save inserts it, later ones overwrite it.
 */
import type { Executor } from '../db/schema.js';

export interface BankDetailFields {
  name: string;
  bank_name: string;
  account_number: string;
  ifsc: string;
}

export function findBankDetail(db: Executor, userId: number) {
  return db.selectFrom('bank_details').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/**
 * The update leaves out `created_at`, so it keeps the time of the first save while `updated_at`
 * moves on.
 */
export function saveBankDetail(db: Executor, userId: number, fields: BankDetailFields, now: string) {
  return db
    .insertInto('bank_details')
    .values({ ...fields, user_id: userId, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...fields, updated_at: now }))
    .returningAll()
    .executeTakeFirstOrThrow();
}
