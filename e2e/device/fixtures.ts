// Device mode: each page is a phone shell (tools/standins/phone-shell.mjs) before the app's first script,
// so the app runs its Capacitor side against Capacitor's own bridge and a scripted native side.
import { test as base } from '../fixtures';
import { openPhoneShell } from '../../tools/standins/phone-shell.mjs';

export { expect, KEYS, RIDERS, toast } from '../fixtures';

export type Shell = Awaited<ReturnType<typeof openPhoneShell>>;

export const test = base.extend<{ platform: 'android' | 'ios'; phone: Shell }>({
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
});
