/*
 * Composes the password mail twice from the same values, as plain text and as HTML. Only the HTML
 * version escapes the name and the link, because the text version is not read as markup.
 */
import type { Mail } from '../../plugins/mail.js';
import { escapeHtml } from './html.js';

export function resetMail(to: string, name: string, link: string, minutes: number): Mail {
  // Whole hours are told as hours: 60 gives "1 hour", 120 gives "2 hours", while 90 stays "90
  // minutes".
  const valid = minutes % 60 === 0 ? `${minutes / 60} hour${minutes === 60 ? '' : 's'}` : `${minutes} minutes`;
  return {
    to,
    subject: 'Reset your password',
    text: [
      `Hello ${name},`,
      '',
      'Someone asked to reset the password of your rider account. To choose a new one, open this link:',
      '',
      link,
      '',
      `The link works once and for ${valid}. If you did not ask for it, ignore this mail; your password stays as it is.`,
    ].join('\n'),
    html: `<p>Hello ${escapeHtml(name)},</p><p>Someone asked to reset the password of your rider account.
<a href="${escapeHtml(link)}">Choose a new password</a>.</p><p>The link works once and for ${valid}.
If you did not ask for it, ignore this mail; your password stays as it is.</p>`,
  };
}
