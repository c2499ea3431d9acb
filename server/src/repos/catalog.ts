import type { Executor } from '../db/schema.js';

export function listPaymentMethods(db: Executor) {
  return db.selectFrom('payment_methods').select(['id', 'title']).orderBy('id').execute();
}

export function findStore(db: Executor, id?: number) {
  let query = db.selectFrom('stores').select(['id', 'name']);
  query = id === undefined ? query.orderBy('id') : query.where('id', '=', id);
  return query.executeTakeFirst();
}

export function findCustomer(db: Executor, id?: number) {
  let query = db.selectFrom('users').select(['id', 'name']).where('role', '=', 'customer');
  query = id === undefined ? query.orderBy('id') : query.where('id', '=', id);
  return query.executeTakeFirst();
}

/** The customer's newest address: where orders go. */
export function findCustomerAddress(db: Executor, customerId: number) {
  return db.selectFrom('addresses').select(['id']).where('user_id', '=', customerId)
    .orderBy('id', 'desc').executeTakeFirst();
}

export function findPaymentMethod(db: Executor, id?: number) {
  let query = db.selectFrom('payment_methods').select(['id']);
  query = id === undefined ? query.orderBy('id') : query.where('id', '=', id);
  return query.executeTakeFirst();
}

export function storeMenu(db: Executor, storeId: number) {
  return db.selectFrom('menuitems').select(['id', 'title', 'price_cents']).where('store_id', '=', storeId).orderBy('id').execute();
}
