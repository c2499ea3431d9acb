// The mails the server writes as .eml files when no SMTP server is set: who each is for, its subject
// and its first link, so that npm start can show them as they come.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Undoes quoted-printable: soft line breaks and =XX bytes. */
function unquote(text) {
  const bytes = text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** An RFC 2047 encoded word (=?utf-8?B?…?= or =?utf-8?Q?…?=) as text. */
function decodeWords(value) {
  return value.replace(/=\?[^?]+\?([BQ])\?([^?]*)\?=/gi, (_, kind, body) =>
    kind.toUpperCase() === 'B' ? Buffer.from(body, 'base64').toString('utf8') : unquote(body.replace(/_/g, ' ')));
}

/** To, subject and first http(s) link of one message's source. */
export function readMail(source) {
  const text = source.replace(/\r\n/g, '\n');
  const end = text.indexOf('\n\n');
  const head = (end < 0 ? text : text.slice(0, end)).replace(/\n[ \t]+/g, ' ');
  const header = (name) => decodeWords(new RegExp(`^${name}:[ \\t]*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '');
  let body = end < 0 ? '' : text.slice(end + 2);
  // A multipart body is read as a whole: every part is searched for the link, encoded or not.
  const base64 = body.match(/^[A-Za-z0-9+/=\n]{40,}$/m);
  if (/quoted-printable/i.test(text)) body = unquote(body);
  else if (/^content-transfer-encoding:\s*base64/im.test(text) && base64) body = Buffer.from(base64[0], 'base64').toString('utf8');
  const link = /https?:\/\/[^\s"'<>]+/.exec(body)?.[0] ?? null;
  return { to: header('To'), subject: header('Subject'), link: link?.replace(/&amp;/g, '&') ?? null };
}

/**
 * Watches `dir` for new .eml files, one look per `check()`; the files there at the start are old news.
 * A file is read once its size stayed the same between two looks (the server writes it in pieces),
 * and goes to `onMail({file, to, subject, link})`.
 */
export function mailWatcher(dir, onMail) {
  const list = () => {
    try {
      return readdirSync(dir).filter((name) => name.endsWith('.eml')).sort();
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
