/*
 * Tests installReason on a temporary project folder that holds just the files a case asks for.
 * Their modification times are set by hand, so which one is newer does not depend on when the test
 * wrote them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { installReason } from './install.mjs';

describe('install check', () => {
  let root;
  // Runs after each case, while root still names that case's folder.
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Times in seconds since the epoch; null leaves the file out.
  const cases = [
    { name: 'no node_modules', modules: false, hidden: null, lock: 100, reason: /node_modules is missing/ },
    { name: "node_modules without npm's record", modules: true, hidden: null, lock: 100, reason: /not installed by npm/ },
    { name: 'a lock file newer than the install', modules: true, hidden: 100, lock: 200, reason: /package-lock.json changed/ },
    { name: 'an install newer than the lock file', modules: true, hidden: 200, lock: 100, reason: null },
    { name: 'no lock file at all', modules: true, hidden: 200, lock: null, reason: null },
  ];
  for (const { name, modules, hidden, lock, reason } of cases) {
    it(`${reason ? 'installs' : 'skips'} with ${name}`, () => {
      root = mkdtempSync(join(tmpdir(), 'rider-install-'));
      if (modules) mkdirSync(join(root, 'node_modules'));
      // A case with a hidden time also needs modules set to true, or this write fails for want of
      // the folder.
      if (hidden !== null) {
        writeFileSync(join(root, 'node_modules/.package-lock.json'), '{}');
        utimesSync(join(root, 'node_modules/.package-lock.json'), hidden, hidden);
      }
      if (lock !== null) {
        writeFileSync(join(root, 'package-lock.json'), '{}');
        utimesSync(join(root, 'package-lock.json'), lock, lock);
      }
      // With hidden 100 and lock 200 the lock file is newer, so a reason comes back.
      const found = installReason(root);
      if (reason) assert.match(found, reason);
      else assert.equal(found, null);
    });
  }
});
