/*
 * Exercises the browser lookup and the unpacking against real files in one temporary folder, which
 * the tests share and which is removed at the end. A small shell script stands in for the browser,
 * and archives are built in memory, so only the packaged-browser test needs an optional package.
 * That one is skipped where the package is absent.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, readFileSync, existsSync, statSync, chmodSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { findChromium, hasPackagedChromium, packagedChromium, systemChromium, untar } from './chromium.mjs';

/** A tar archive of the given entries: [name, text] for files, [name] for folders. */
function tar(entries) {
  const blocks = [];
  for (const [name, text] of entries) {
    const body = text === undefined ? Buffer.alloc(0) : Buffer.from(text);
    const head = Buffer.alloc(512);
    // Only the header fields untar reads are filled in; the prefix at 345 stays zero, so the name
    // is used alone.
    head.write(name, 0, 'utf8');
    head.write(text === undefined ? '0000755\0' : '0000644\0', 100);
    head.write(`${body.length.toString(8).padStart(11, '0')}\0`, 124);
    head.write(text === undefined ? '5' : '0', 156);
    // The outer modulo keeps a full or empty last block from gaining padding: 4 bytes get 508,
    // while 512 or 0 get none.
    blocks.push(head, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // The zero blocks end the archive: untar stops at an empty name.
  return Buffer.concat([...blocks, Buffer.alloc(1024)]);
}

describe('finding Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'chromium-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const fake = join(dir, 'bin', 'chromium');
  mkdirSync(join(dir, 'bin'));
  writeFileSync(fake, '#!/bin/sh\n');
  // Without the execute bit the lookup would pass over this file.
  chmodSync(fake, 0o755);

  it('takes CHROME_PATH first and refuses one that cannot run', () => {
    assert.equal(findChromium({ CHROME_PATH: fake, PATH: '' }), fake);
    assert.throws(() => findChromium({ CHROME_PATH: join(dir, 'none') }), /CHROME_PATH=.* is not an executable/);
  });

  it('looks for the system one in the fixed places, then on PATH', () => {
    // The empty fixed list keeps a browser installed on the machine from being found before the
    // one on PATH.
    assert.equal(systemChromium({ PATH: join(dir, 'bin') }, []), fake);
    assert.equal(systemChromium({ PATH: join(dir, 'nothing') }, [fake]), fake);
    assert.equal(systemChromium({ PATH: join(dir, 'nothing') }, []), null);
  });

  it('unpacks tar archives, and refuses entries that leave their folder', () => {
    const out = join(dir, 'out');
    // No entry creates lib/, so untar has to make the parent folder itself.
    untar(tar([['fonts/'], ['fonts/a.ttf', 'font'], ['lib/libx.so', 'lib']]), out);
    assert.equal(readFileSync(join(out, 'fonts/a.ttf'), 'utf8'), 'font');
    assert.equal(readFileSync(join(out, 'lib/libx.so'), 'utf8'), 'lib');
    assert.throws(() => untar(tar([['../escape', 'x']]), out), /outside its folder/);
    // From out, ../escape would land here.
    assert.equal(existsSync(join(dir, 'escape')), false);
  });

  it(
    'unpacks the packaged one once, behind a launcher with its libraries and fonts',
    { skip: !hasPackagedChromium() && 'the optional package is not installed here' },
    () => {
      // A fresh cache makes the first call really unpack.
      const cacheRoot = join(dir, 'cache');
      const launcher = packagedChromium({ cacheRoot });
      assert.ok(statSync(launcher).mode & 0o100);
      const script = readFileSync(launcher, 'utf8');
      assert.match(script, /LD_LIBRARY_PATH="\$here\/lib/);
      assert.match(script, /FONTCONFIG_FILE="\$here\/fonts\.conf"/);
      const conf = readFileSync(join(launcher, '..', 'fonts.conf'), 'utf8');
      assert.match(conf, /dejavu-fonts-ttf\/ttf<\/dir>/, 'a font with Arabic and Hebrew comes along');
      assert.match(conf, /<dir>\/usr\/share\/fonts<\/dir>/);
      const unpacked = statSync(join(launcher, '..', 'chromium')).mtimeMs;
      assert.equal(packagedChromium({ cacheRoot }), launcher);
      assert.equal(statSync(join(launcher, '..', 'chromium')).mtimeMs, unpacked, 'the second call unpacks nothing');
    },
  );
});
