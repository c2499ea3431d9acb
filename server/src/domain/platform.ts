import type { Executor } from '../db/schema.js';
import { listPaymentMethods } from '../repos/catalog.js';
import { listSettings } from '../repos/settings.js';
import { insertSupportMessage } from '../repos/support.js';

// What the platform shows every rider, signed in or not, and the message a rider leaves for support.

/** Every setting, ordered by key. */
export function platformSettings(db: Executor) {
  return listSettings(db);
}

export function paymentMethods(db: Executor) {
  return listPaymentMethods(db);
}

/** Keeps a message for support; the address as typed, without the spaces around it. */
export async function leaveSupportMessage(db: Executor, fields: { name: string; email: string; message: string }, now: string) {
  const id = await insertSupportMessage(db, { name: fields.name, email: fields.email.trim(), message: fields.message }, now);
  return { id, message: 'Thank you, support will get back to you.' };
}
