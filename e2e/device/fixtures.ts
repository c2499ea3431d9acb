// Device mode: each page is a phone shell (tools/standins/phone-shell.mjs) before the app's first script,
// so the app runs its Capacitor side against Capacitor's own bridge and a scripted native side.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { test as base, KEYS } from '../fixtures';
import { openPhoneShell } from '../../tools/standins/phone-shell.mjs';

export { expect, KEYS, RIDERS, toast } from '../fixtures';

export type Shell = Awaited<ReturnType<typeof openPhoneShell>>;

interface Device {
  platform: 'android' | 'ios';
  phone: Shell;
  /** Signs in through the API and leaves the user and token where the app keeps them on a phone. */
  onPhone: { signedIn(rider: { email: string; password: string }): Promise<{ token: string; user: { id: number } }> };
  /** The rider's row in the server's database, as the server wrote it. */
  riderRow(id: number): Record<string, unknown>;
}

const require = createRequire(new URL('../../server/package.json', import.meta.url));

export const test = base.extend<Device>({
  platform: ['android', { option: true }],
  phone: [
    async ({ page, platform, sut }, use) => {
      const shell = await openPhoneShell(page, { platform, authProject: sut.authProject });
      await use(shell);
      // Every call the app made had a scripted answer: a missing one would be a plugin method the app calls blind.
      if (shell.unanswered.length) throw new Error(`calls without a scripted answer: ${shell.unanswered.join(', ')}`);
    },
    { auto: true },
  ],
  onPhone: async ({ phone, riderApi }, use) => {
    await use({
      async signedIn(rider) {
        const answer = await riderApi.signIn(rider.email, rider.password);
        phone.native('Preferences').values.set(`CapacitorStorage.${KEYS.user}`, JSON.stringify(answer.user));
        phone.native('SecureStorage').values.set(`capacitor-storage_${KEYS.token}`, answer.token);
        return answer as unknown as { token: string; user: { id: number } };
      },
    });
  },
  riderRow: async ({ sut }, use) => {
    const Database = require('better-sqlite3');
    const db = new Database(join(sut.dataDir, 'rider.sqlite'), { readonly: true, fileMustExist: true });
    await use((id: number) => db.prepare('SELECT * FROM users WHERE id = ?').get(id));
    db.close();
  },
});
