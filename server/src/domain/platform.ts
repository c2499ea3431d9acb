import type { Executor } from '../db/schema.js';
import { listCatalog, listPaymentMethods } from '../repos/catalog.js';
import { listSettings } from '../repos/settings.js';
import { countUnhandled, insertSupportMessage, listSupportMessages, markHandled } from '../repos/support.js';
import type { Changes } from './changes.js';
import { notFound } from './errors.js';
import { money } from './records.js';

// What the platform shows every rider, signed in or not, the messages riders leave for support, and
// what an operator builds an order from.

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

/** The newest support messages first. */
export function supportMessages(db: Executor, limit: number) {
  return listSupportMessages(db, limit);
}

export function unhandledSupportCount(db: Executor) {
  return countUnhandled(db);
}

/** Marks a message handled (again changes nothing) and tells the consoles. */
export async function markSupportHandled(db: Executor, id: number, now: string, changes: Changes) {
  const message = await markHandled(db, id, now);
  if (!message) throw notFound('The support message');
  await changes.support(message.id);
  return message;
}

/** Stores, their menu items (prices in money), customers with a delivery address, payment methods. */
export async function orderCatalog(db: Executor) {
  const { stores, menuItems, customers, paymentMethods } = await listCatalog(db);
  return {
    stores,
    menu_items: menuItems.map(({ price_cents, ...item }) => ({ ...item, price: money(price_cents) })),
    customers,
    payment_methods: paymentMethods,
  };
}
