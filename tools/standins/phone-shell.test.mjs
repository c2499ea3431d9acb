import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { findChromium } from '../chromium.mjs';
import { openPhoneShell, shellPlugins } from './phone-shell.mjs';
import { listen } from './listen.mjs';

/**
 * The shell's window as the tests reach into it: Capacitor's global (with the bridge's calls), and the
 * events a test keeps.
 * @typedef {import('@capacitor/core/types/definitions-internal.js').CapacitorInstance} CapacitorInstance
 * @typedef {Window & { Capacitor?: CapacitorInstance, __seen?: unknown[] }} ShellWindow
 */

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const names = (platform, root) =>
  shellPlugins({ platform, root })
    .map((p) => p.name)
    .sort();

describe('the plugins a phone shell holds', () => {
  it("are the installed Capacitor plugins of the app, with the Android shell's own call plugin", () => {
    const android = names('android');
    for (const name of [
      'Preferences',
      'SecureStorage',
      'FirebaseAuthentication',
      'FirebaseMessaging',
      'Network',
      'Geolocation',
      'PhoneCall',
    ]) {
      assert.ok(android.includes(name), `${name} in ${android}`);
    }
    assert.ok(!names('ios').includes('PhoneCall'));
    const preferences = shellPlugins().find((p) => p.name === 'Preferences');
    assert.deepEqual(
      preferences.methods.find((m) => m.name === 'get'),
      { name: 'get', rtype: 'promise' },
    );
    // The two return types match how the page test calls these methods: get through nativePromise,
    // which settles once, and addListener through nativeCallback, whose callback can run for each
    // event.
    assert.deepEqual(
      preferences.methods.find((m) => m.name === 'addListener'),
      { name: 'addListener', rtype: 'none' },
    );
  });

  it('leave out a plugin that app/package.json does not name, as a sync would', () => {
    const root = mkdtempSync(join(tmpdir(), 'phone-shell-'));
    try {
      mkdirSync(join(root, 'app'));
      writeFileSync(
        join(root, 'app/package.json'),
        JSON.stringify({ dependencies: { '@capacitor/preferences': '*', '@capacitor/core': '*' } }),
      );
      // The link keeps the repository's installed packages in reach, so only package.json can
      // account for the plugins that are left out.
      symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
      assert.deepEqual(names('android', root), ['Preferences']);
    } finally {
      // Removes the link itself, not the node_modules folder it points to.
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a page in the phone shell', () => {
  let browser;
  let server;
  let url;
  before(async () => {
    // The page has no script of its own, so a Capacitor global in it can only come from the shell.
    server = createServer((_req, res) => res.end('<!doctype html><title>shell</title>'));
    url = `http://127.0.0.1:${await listen(server, '127.0.0.1', 0)}/`;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });
  after(async () => {
    // Optional calls, because before may have failed halfway: with no browser launched, the server
    // still has to be closed.
    await browser?.close();
    server?.close();
  });

  for (const platform of ['android', 'ios']) {
    it(`answers plugin calls and sends events through Capacitor's own bridge (${platform})`, async () => {
      const page = await browser.newPage();
      try {
        const shell = await openPhoneShell(page, { platform });
        shell.native('Geolocation').enabled = false;
        await page.goto(url);
        // Runs inside the page, so it cannot use this test's variables and can return only
        // serializable values. That is why the rejection becomes a [message, code] pair there.
        const answers = await page.evaluate(async () => {
          const cap = /** @type {ShellWindow} */ (window).Capacitor;
          const seen = [];
          await cap.nativePromise('Preferences', 'set', { key: 'a', value: '1' });
          // The listener outlives this evaluate call, so its array is also kept on window, where
          // later calls find it.
          cap.nativeCallback('Network', 'addListener', { eventName: 'networkStatusChange' }, (data) => seen.push(data));
          /** @type {ShellWindow} */ (window).__seen = seen;
          const refused = await cap.nativePromise('Geolocation', 'getCurrentPosition', {}).catch((e) => [e.message, e.code]);
          return {
            platform: cap.getPlatform(),
            native: cap.isNativePlatform(),
            got: await cap.nativePromise('Preferences', 'get', { key: 'a' }),
            refused,
          };
        }, undefined);
        assert.equal(answers.platform, platform);
        assert.equal(answers.native, true);
        assert.deepEqual(answers.got, { value: '1' });
        assert.deepEqual(answers.refused, ['Location services are not enabled.', 'OS-PLUG-GLOC-0007']);
        shell.native('Network').change({ connected: false });
        // The event crosses from Node to the page asynchronously; reading __seen straight away
        // could find it empty.
        await page.waitForFunction(() => /** @type {ShellWindow} */ (window).__seen.length === 1);
        assert.deepEqual(await page.evaluate(() => /** @type {ShellWindow} */ (window).__seen), [
          { connected: false, connectionType: 'none' },
        ]);
        // A refusal with an error code counts as an answer, so the Geolocation call is not listed
        // here.
        assert.deepEqual(shell.unanswered, []);
      } finally {
        await page.close();
      }
    });
  }

  it('ends the app at the back button without the App plugin, as Capacitor 8 on Android does', async () => {
    const page = await browser.newPage();
    try {
      const withoutApp = await openPhoneShell(page, { plugins: shellPlugins().filter((p) => p.name !== 'App') });
      await page.goto(url);
      assert.equal(await withoutApp.pressBack(), 'closed');
      assert.equal(withoutApp.closed, true);
    } finally {
      await page.close();
    }
  });

  it('refuses a call the native side has no answer for, and keeps it', async () => {
    const page = await browser.newPage();
    try {
      const shell = await openPhoneShell(page);
      await page.goto(url);
      const message = await page.evaluate(() =>
        /** @type {ShellWindow} */ (window).Capacitor.nativePromise('FirebaseAuthentication', 'then', {}).catch((e) => e.message),
      );
      assert.match(message, /FirebaseAuthentication\.then\(\)/);
      // The record has the plain Plugin.method form, without the parentheses that the page's error
      // message carries.
      assert.deepEqual(shell.unanswered, ['FirebaseAuthentication.then']);
    } finally {
      await page.close();
    }
  });
});
