/*
 * Reads the stores, menus, customers and payment methods that orders are put together from, and
 * inserts new ones. The single lookups take an optional id and fall back to the lowest one, so a
 * caller without a preference gets the same row each time while the data stands. `listCatalog`
 * gathers the whole choice at once. Each function works on the executor it is given, so a caller
 * can run several inside one transaction.
 */
import type { Insertable } from 'kysely';
import type { AddressesTable, Executor, MenuitemsTable, PaymentMethodsTable, StoresTable } from '../db/schema.js';

export function listPaymentMethods(db: Executor) {
  return db.selectFrom('payment_methods').select(['id', 'title']).orderBy('id').execute();
}

/**
 * Answers undefined for an unknown id, and without an id when there are no stores. The test is for
 * undefined, so an id of 0 is looked up rather than treated as missing.
 */
export function findStore(db: Executor, id?: number) {
  let query = db.selectFrom('stores').select(['id', 'name']);
  query = id === undefined ? query.orderBy('id') : query.where('id', '=', id);
  return query.executeTakeFirst();
}

/**
 * The role filter holds for a given id too: the id of a user with another role finds nothing.
 */
export function findCustomer(db: Executor, id?: number) {
  let query = db.selectFrom('users').select(['id', 'name']).where('role', '=', 'customer');
  query = id === undefined ? query.orderBy('id') : query.where('id', '=', id);
  return query.executeTakeFirst();
}

/** The customer's newest address: where orders go. */
export function findCustomerAddress(db: Executor, customerId: number) {
  // Newest means the highest id. `listCatalog` picks its address by the same rule with `max(id)`,
  // so change both together, or the picker shows another address than the one found here.
  return db.selectFrom('addresses').select(['id']).where('user_id', '=', customerId).orderBy('id', 'desc').executeTakeFirst();
}

export function findPaymentMethod(db: Executor, id?: number) {
  let query = db.selectFrom('payment_methods').select(['id']);
  query = id === undefined ? query.orderBy('id') : query.where('id', '=', id);
  return query.executeTakeFirst();
}

export function storeMenu(db: Executor, storeId: number) {
  return db.selectFrom('menuitems').select(['id', 'title', 'price_cents']).where('store_id', '=', storeId).orderBy('id').execute();
}

/** Everything an order can be made of, for the console's pickers. */
export async function listCatalog(db: Executor) {
  // The four reads share no snapshot unless the caller's executor provides one, and if one fails
  // the whole call rejects.
  const [stores, menuItems, customers, paymentMethods] = await Promise.all([
    db.selectFrom('stores').select(['id', 'name', 'area', 'address', 'latitude', 'longitude']).orderBy('id').execute(),
    db.selectFrom('menuitems').select(['id', 'store_id', 'title', 'price_cents']).orderBy('store_id').orderBy('id').execute(),
    // A customer without an address cannot be delivered to, so they are left out.
    db
      .selectFrom('users as u')
      .innerJoin('addresses as a', (join) =>
        join.onRef('a.user_id', '=', 'u.id').on('a.id', '=', (eb) =>
          eb
            .selectFrom('addresses')
            .select((e) => e.fn.max('id').as('id'))
            .whereRef('user_id', '=', 'u.id'),
        ),
      )
      .where('u.role', '=', 'customer')
      .select(['u.id', 'u.name', 'a.address', 'a.latitude', 'a.longitude'])
      .orderBy('u.id')
      .execute(),
    listPaymentMethods(db),
  ]);
  return { stores, menuItems, customers, paymentMethods };
}

// Written by the seed only; a writer added later must announce a change too (the current-order memo).

export async function insertStore(db: Executor, store: Insertable<StoresTable>): Promise<number> {
  // The new id goes back to the caller because menu items refer to their store by it.
  const row = await db.insertInto('stores').values(store).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertMenuItems(db: Executor, items: Insertable<MenuitemsTable>[]): Promise<void> {
  // One statement for the whole list, so a row that breaks a constraint keeps the others out as
  // well.
  await db.insertInto('menuitems').values(items).execute();
}

export async function insertAddress(db: Executor, address: Insertable<AddressesTable>): Promise<void> {
  await db.insertInto('addresses').values(address).execute();
}

export async function insertPaymentMethods(db: Executor, methods: Insertable<PaymentMethodsTable>[]): Promise<void> {
  await db.insertInto('payment_methods').values(methods).execute();
}
