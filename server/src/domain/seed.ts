/*
 * Fills an empty database with demo data and recognises a database filled that way. Both functions
 * first ask whether any user exists: for `madeBySeed` an empty database counts as a match, for
 * `seedDemo` it is the condition for writing at all. The demo riders' list links the two, since
 * seeding inserts its entries and the check looks up the first one by email.
 */
import type { Db } from '../db/schema.js';
import { addMissingSettings } from '../repos/settings.js';
import { insertAddress, insertMenuItems, insertPaymentMethods, insertStore } from '../repos/catalog.js';
import { findUserByEmail, hasUsers, insertUser } from '../repos/users.js';
import { hashPassword } from '../security/passwords.js';

/** Settings every platform needs; added when missing, never overwritten. */
export const baseSettings = {
  currency: '$',
  distance_metric: 'km',
  delivery_fee: '5.00',
};

/**
 * The first entry doubles as the seed's marker: change its email and `madeBySeed` no longer
 * recognises databases seeded before.
 */
export const demoRiders = [
  { name: 'Demo Rider', email: 'rider@example.com', mobile_number: '+15555550100' },
  { name: 'Second Rider', email: 'rider2@example.com', mobile_number: '+15555550101' },
];

/** Whether the demo seed made this database: it is empty, or holds the first demo rider. */
export async function madeBySeed(db: Db): Promise<boolean> {
  if (!(await hasUsers(db))) return true;
  return (await findUserByEmail(db, 'delivery', demoRiders[0].email)) !== undefined;
}

/** Fills a new database with a small platform: two riders, a store with a menu, a customer. */
export async function seedDemo(db: Db, options: { password: string; scryptCost: number; now: string }): Promise<boolean> {
  const { now } = options;
  // One user of whatever role is enough to stop here, so a second run writes nothing and answers
  // false.
  if (await hasUsers(db)) return false;

  // All rows go in through `trx`: if one insert throws, everything rolls back, the database still
  // has no users and seeding can be run again.
  await db.transaction().execute(async (trx) => {
    // Without a third argument the password hash is null, as for the store owner and the customer
    // below; only riders get one.
    const user = (
      role: 'delivery' | 'customer' | 'store',
      fields: { name: string; email: string | null; mobile_number: string },
      passwordHash: string | null = null,
    ) =>
      insertUser(trx, {
        role,
        ...fields,
        mobile_verified: 1,
        password_hash: passwordHash,
        fcm_registration_id: null,
        created_at: now,
        updated_at: now,
      });

    for (const rider of demoRiders) {
      await user('delivery', rider, await hashPassword(options.password, options.scryptCost));
    }
    const owner = await user('store', { name: 'Green Bowl Kitchen', email: 'kitchen@example.com', mobile_number: '+15555550110' });
    const storeId = await insertStore(trx, {
      user_id: owner,
      name: 'Green Bowl Kitchen',
      area: 'Mission District',
      address: '2100 Mission St, San Francisco, CA 94110',
      latitude: 37.7633,
      longitude: -122.4194,
      created_at: now,
    });
    // Prices are whole cents: 1150 is shown as 11.5 once `money` divides it by 100.
    await insertMenuItems(trx, [
      { store_id: storeId, title: 'Falafel Bowl', price_cents: 1150, created_at: now },
      { store_id: storeId, title: 'Lentil Soup', price_cents: 650, created_at: now },
      { store_id: storeId, title: 'Mint Lemonade', price_cents: 375, created_at: now },
    ]);

    const customer = await user('customer', { name: 'Alex Morgan', email: 'alex@example.com', mobile_number: '+15555550120' });
    await insertAddress(trx, {
      user_id: customer,
      address: '1200 Fillmore St, Apt 3, San Francisco, CA 94115',
      latitude: 37.7806,
      longitude: -122.432,
      created_at: now,
    });
    await insertPaymentMethods(trx, [
      { title: 'Cash on delivery', created_at: now },
      { title: 'Card (paid online)', created_at: now },
    ]);
    await addMissingSettings(trx, { support_email: 'support@example.com', support_phone: '+1 555 555 0199' }, now);
  });
  return true;
}
