// The mails the server writes as .eml files when no SMTP server is set: who each is for, its subject,
// its text and its first link, for npm start to show them as they come and for the browser suite to read.
// Node's own modules only: npm start loads it before the install.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Undoes quoted-printable: soft line breaks and =XX bytes.
 * @param {string} text
 */
function unquote(text) {
  const bytes = text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/**
 * An RFC 2047 encoded word (=?utf-8?B?…?= or =?utf-8?Q?…?=) as text.
 * @param {string} value
 */
function decodeWords(value) {
  return value.replace(/=\?[^?]+\?([BQ])\?([^?]*)\?=/gi, (_, kind, body) =>
    kind.toUpperCase() === 'B' ? Buffer.from(body, 'base64').toString('utf8') : unquote(body.replace(/_/g, ' ')),
  );
}

/**
 * An entity's unfolded head and its body, which a blank line parts.
 * @param {string} text with \n line ends
 */
function entity(text) {
  const end = text.indexOf('\n\n');
  return { head: (end < 0 ? text : text.slice(0, end)).replace(/\n[ \t]+/g, ' '), body: end < 0 ? '' : text.slice(end + 2) };
}

/** @param {string} head @param {string} name */
const headerOf = (head, name) => new RegExp(`^${name}:[ \\t]*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';

/**
 * A body as text, undoing its transfer encoding.
 * @param {string} head @param {string} body
 */
function decodeBody(head, body) {
  const encoding = headerOf(head, 'Content-Transfer-Encoding').toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return unquote(body);
  return body;
}

/**
 * One message's source as the server's mail library writes it: addressee, subject, the plain-text part
 * (of a multipart message; else the body) and the first http(s) link, from the text or else any part.
 * @param {string} source
 * @returns {{to: string, subject: string, text: string, link: string | null}}
 */
export function readMail(source) {
  const { head, body } = entity(source.replace(/\r\n/g, '\n'));
  const boundary = /boundary="?([^";\n]+)"?/i.exec(headerOf(head, 'Content-Type'))?.[1];
  const parts = boundary
    ? body
        .split(`--${boundary}`)
        .slice(1, -1)
        .map((part) => entity(part.replace(/^\n/, '')))
    : [{ head, body }];
  const texts = parts.map((part) => ({
    plain: /^text\/plain/i.test(headerOf(part.head, 'Content-Type')),
    text: decodeBody(part.head, part.body),
  }));
  const text = (texts.find((part) => part.plain) ?? texts[0])?.text.trim() ?? '';
  const linkIn = (/** @type {string} */ t) => /https?:\/\/[^\s"'<>]+/.exec(t)?.[0];
  const link = linkIn(text) ?? texts.map((part) => linkIn(part.text)).find(Boolean) ?? null;
  return {
    to: decodeWords(headerOf(head, 'To')),
    subject: decodeWords(headerOf(head, 'Subject')),
    text,
    link: link?.replace(/&amp;/g, '&') ?? null,
  };
}

/**
 * Watches `dir` for new .eml files, one look per `check()`; the files there at the start are old news.
 * A file is read once its size stayed the same between two looks (the server writes it in pieces),
 * and goes to `onMail({file, to, subject, link})`.
 */
export function mailWatcher(dir, onMail) {
  const list = () => {
    try {
      return readdirSync(dir)
        .filter((name) => name.endsWith('.eml'))
        .sort();
    } catch {
      return []; // no mail written yet
    }
  };
  const seen = new Set(list());
  const sizes = new Map();
  return {
    check() {
      for (const name of list()) {
        if (seen.has(name)) continue;
        const file = join(dir, name);
        let size;
        try {
          size = statSync(file).size;
        } catch {
          continue;
        }
        if (size === 0 || sizes.get(name) !== size) {
          sizes.set(name, size);
          continue;
        }
        seen.add(name);
        sizes.delete(name);
        onMail({ file, ...readMail(readFileSync(file, 'utf8')) });
      }
    },
  };
}
