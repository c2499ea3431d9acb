/*
 * Checks that readMail turns a message's source into addressee, subject, text and link, and that
 * mailWatcher reports a new file once it has stopped growing. The first part compares whole
 * results for sample messages. The second calls check() by hand on a temporary folder, so each
 * look happens at a known moment and no timer is involved.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { mailWatcher, readMail } from './mails.mjs';

// As the server's mail library writes a reset mail: quoted-printable, soft breaks inside the link.
const RESET = `From: Rider support <no-reply@example.com>
To: rider@example.com
Subject: Reset your password
MIME-Version: 1.0
Content-Type: multipart/alternative;
 boundary="--_NmP-0c17-Part_1"

----_NmP-0c17-Part_1
Content-Type: text/plain; charset=utf-8
Content-Transfer-Encoding: quoted-printable

Hello R=C3=AFder,

open http://127.0.0.1:8080/password/reset?=
token=3Dabcdefghijklmnopqrstuvwxyz0123456789 =
within 60 minutes
----_NmP-0c17-Part_1
Content-Type: text/html; charset=utf-8
Content-Transfer-Encoding: quoted-printable

<a href=3D"http://127.0.0.1:8080/password/reset?token=3Dabc">link</a>
----_NmP-0c17-Part_1--
`;

describe('mails written by the server', () => {
  // In RESET the soft break after "reset?" disappears and =3D becomes an equals sign, which makes
  // the link one piece; =C3=AF are the two UTF-8 bytes of ï. In the last case the text keeps its
  // escaped ampersand and only the link has it undone.
  const cases = [
    {
      name: 'a quoted-printable reset mail: its link whole, from the text part',
      source: RESET,
      mail: {
        to: 'rider@example.com',
        subject: 'Reset your password',
        text: 'Hello Rïder,\n\nopen http://127.0.0.1:8080/password/reset?token=abcdefghijklmnopqrstuvwxyz0123456789 within 60 minutes',
        link: 'http://127.0.0.1:8080/password/reset?token=abcdefghijklmnopqrstuvwxyz0123456789',
      },
    },
    {
      name: 'a base64 text part without a link, and the link in the other part',
      source: `To: d@example.com\nSubject: Hi\nContent-Type: multipart/alternative; boundary=b1\n\n--b1\nContent-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: base64\n\n${Buffer.from('Grüße').toString('base64')}\n--b1\nContent-Type: text/html\n\n<a href="https://example.com/x">x</a>\n--b1--\n`,
      mail: { to: 'd@example.com', subject: 'Hi', text: 'Grüße', link: 'https://example.com/x' },
    },
    {
      name: 'an encoded subject, a folded header and no link',
      source: 'To: a@example.com,\n b@example.com\nSubject: =?UTF-8?B?UsOpaW5pdGlhbGlzZXI=?=\n\nNo link here.\n',
      mail: { to: 'a@example.com, b@example.com', subject: 'Réinitialiser', text: 'No link here.', link: null },
    },
    {
      name: 'a plain body with an escaped ampersand in the link',
      source: 'To: c@example.com\r\nSubject: Hi\r\n\r\n<a href="https://example.com/a?x=1&amp;y=2">go</a>\r\n',
      mail: {
        to: 'c@example.com',
        subject: 'Hi',
        text: '<a href="https://example.com/a?x=1&amp;y=2">go</a>',
        link: 'https://example.com/a?x=1&y=2',
      },
    },
  ];
  for (const { name, source, mail } of cases) {
    it(name, () => assert.deepEqual(readMail(source), mail));
  }

  describe('watching the folder', () => {
    let dir;
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('shows each new mail once it is whole, and never the ones there before', () => {
      dir = mkdtempSync(join(tmpdir(), 'mails-'));
      mkdirSync(join(dir, 'mail'));
      // Written before the watcher is made, because the watcher takes the names it finds at that
      // moment as seen.
      writeFileSync(join(dir, 'mail', 'old.eml'), RESET);
      const shown = [];
      const watcher = mailWatcher(join(dir, 'mail'), (mail) => shown.push(mail));
      watcher.check();
      // The next look finds 40 bytes and only notes that size; after the append the size differs,
      // so the look after that notes the new one and still reads nothing.
      writeFileSync(join(dir, 'mail', 'new.eml'), RESET.slice(0, 40));
      watcher.check();
      appendFileSync(join(dir, 'mail', 'new.eml'), RESET.slice(40));
      watcher.check();
      assert.deepEqual(shown, [], 'a file still growing is not read');
      // The size is now the same as at the look before, so the mail is handed over. The second
      // call shows that it is not handed over again.
      watcher.check();
      watcher.check();
      assert.deepEqual(
        shown.map((m) => [m.file, m.subject]),
        [[join(dir, 'mail', 'new.eml'), 'Reset your password']],
      );
    });

    it('waits for a folder that does not exist yet', () => {
      dir = mkdtempSync(join(tmpdir(), 'mails-'));
      const shown = [];
      // Listing the missing folder gives no names, so nothing counts as seen and first.eml will be
      // new.
      const watcher = mailWatcher(join(dir, 'mail'), (mail) => shown.push(mail));
      watcher.check();
      mkdirSync(join(dir, 'mail'));
      writeFileSync(join(dir, 'mail', 'first.eml'), RESET);
      // One look to note the size, a second to find it unchanged and report the mail.
      watcher.check();
      watcher.check();
      assert.equal(shown.length, 1);
    });
  });
});
