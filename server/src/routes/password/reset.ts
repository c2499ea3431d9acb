/*
 * Serves the two steps of choosing a new password in a browser: GET shows the form for a live
 * token, and POST sets the password. Both look the token up afresh, since it may die between
 * showing the form and sending it. POST then checks the input, hashes, stores the password and
 * last drops the rider's tokens. The handlers' own answers are HTML pages built through `send`,
 * and a refused input brings the form back with the same token.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { HttpError } from '../../domain/errors.js';
import { findLiveReset, resetPassword } from '../../domain/accounts.js';
import { escapeHtml, page } from './html.js';

/**
 * A longer token fails the schema, so the handler and its lookup do not run for it.
 */
const TokenText = Type.String({ maxLength: 128 });

/**
 * The form holds the token in a hidden field, hence `no-store`. The policy starts from nothing and
 * opens two things the page needs: its inline style element and posting the form to its own
 * origin.
 */
function send(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(page(title, body));
}

/**
 * The token travels as a hidden field so that POST receives it and a refused attempt can be
 * repeated. Passwords are not filled in again.
 */
function form(token: string, error?: string): string {
  return `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/password/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least 6 characters)</label>
<input id="password" name="password" type="password" minlength="6" maxlength="256" required autocomplete="new-password">
<label for="password_confirmation">New password again</label>
<input id="password_confirmation" name="password_confirmation" type="password" minlength="6" maxlength="256" required autocomplete="new-password">
<button type="submit">Set new password</button>
</form>`;
}

/**
 * One text for a missing token, a dead one, and one that dies while the password is being hashed.
 */
const expired =
  '<p>This link is not valid any more: it has been used, or it is older than allowed. Ask the app for a new one with "Forgot Password?".</p>';

/** The page that a reset mail links to, where the rider sets a new password. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The page's plain HTML form. Only here: elsewhere a form body would let any web page post to the
  // API without the browser asking first.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    // The parsed fields become a plain object that the route's body schema then checks. If a field
    // is repeated, the last value wins.
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get(
    '/password/reset',
    {
      schema: { hide: true, querystring: Type.Object({ token: Type.Optional(TokenText) }) },
    },
    async (request, reply) => {
      // A missing or empty token skips the database and ends in the same 410 page as an expired
      // one.
      const token = request.query.token ?? '';
      const reset = token ? await findLiveReset(app.db, token, app.now()) : undefined;
      if (!reset) return send(reply, 410, 'Reset link expired', expired);
      return send(reply, 200, 'Choose a new password', form(token));
    },
  );

  app.post(
    '/password/reset',
    {
      config: app.strictRateLimit,
      schema: {
        hide: true,
        body: Type.Object({
          token: TokenText,
          password: Type.String({ maxLength: 256 }),
          password_confirmation: Type.Optional(Type.String({ maxLength: 256 })),
        }),
      },
    },
    async (request, reply) => {
      const { token, password, password_confirmation: again } = request.body;
      // Comes before the input checks, so a dead link is answered as such and not with a form that
      // could no longer succeed.
      const reset = await findLiveReset(app.db, token, app.now());
      if (!reset) return send(reply, 410, 'Reset link expired', expired);
      // The form's `minlength` binds only the browser, so the length is checked here too.
      if (password.length < 6) return send(reply, 422, 'Choose a new password', form(token, 'The password must be at least 6 characters.'));
      // The confirmation may be left out; when it is sent, even empty, it must equal the password
      // exactly.
      if (again !== undefined && again !== password)
        return send(reply, 422, 'Choose a new password', form(token, 'The two passwords differ.'));

      let hash: string;
      try {
        // Hashing is the costly step, so it waits until the token and both passwords have passed.
        hash = await app.passwords.hash(password);
      } catch (error) {
        // The page's own answer, with the form kept, rather than the API's JSON.
        if (!(error instanceof HttpError) || error.statusCode !== 503) throw error;
        // Headers the error carries go on the page's answer as well. `send` sets its own
        // afterwards, so on a clash such as content-type the page's value stands.
        reply.headers(error.headers ?? {});
        return send(reply, 503, 'Choose a new password', form(token, 'The server is busy. Please try again in a moment.'));
      }
      // Hashing takes time, in which another request may use the same link. The result therefore
      // decides the answer, not the lookup above.
      const used = await resetPassword(app.db, reset, hash, app.now());
      if (!used) return send(reply, 410, 'Reset link expired', expired);
      // Runs only once the password has changed, so a refused or failed attempt does not reach it.
      await app.forgetRiderTokens(reset.user_id);
      return send(reply, 200, 'Password changed', '<p>Your password has been changed. Sign in with it in the app.</p>');
    },
  );
};

export default routes;
