/*
 * Takes a rider from registration through phone verification to a signed-in session, and starts a
 * password reset. Registration answers with the user alone; a token comes from signing in or from
 * verifying the mobile number. Three of the routes count attempts per address or number: begin()
 * comes before the costly work, and giveBack() cancels the count when the outcome should not weigh
 * on the caller. An attempt that is not given back stays counted, so the place of each throw
 * relative to giveBack() matters.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  MOBILE_PATTERN,
  normalEmail,
  normalMobile,
  register,
  requestPasswordReset,
  signIn,
  verifyMobile,
} from '../../../domain/accounts.js';
import { HttpError } from '../../../domain/errors.js';
import { failures, Message, SignInAnswer, UserAnswer, userRecord } from '../../../domain/records.js';
import { InvalidIdToken } from '../../../plugins/firebase.js';
import { decoyHash } from '../../../security/passwords.js';
import { resetMail } from '../../password/reset-mail.js';

/**
 * Only lengths are bounded here. An address of the wrong form is not turned down by the schema but
 * goes on to signIn like any other.
 */
const LoginBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 256 }),
  role: Type.Optional(Type.String({ maxLength: 32 })),
});

/**
 * mobile_number has no pattern here, unlike in VerifyMobileBody, so register receives it as typed,
 * up to 32 characters.
 */
const RegisterBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100 }),
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 256 }),
  mobile_number: Type.String({ maxLength: 32 }),
  role: Type.Optional(Type.String({ maxLength: 32 })),
});

const VerifyMobileBody = Type.Object({
  mobile_number: Type.String({ maxLength: 32, pattern: MOBILE_PATTERN }),
  token: Type.String({ minLength: 1, maxLength: 8192 }),
});

const ForgotPasswordBody = Type.Object({ email: Type.String({ maxLength: 254 }) });

/**
 * A single constant for both outcomes, so the wording cannot drift apart between known and unknown
 * addresses.
 */
const forgotAnswer = { message: 'If the address belongs to a rider, a link to reset the password is on its way.' };

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  // Checked against unknown addresses so they cost as much time as known ones.
  const decoy = decoyHash(config.scryptCost);
  // Created once while the routes are set up and shared by all requests; a limit made inside a
  // handler would start afresh each time.
  const signInLimit = app.accountLimit('login');
  const verifyLimit = app.accountLimit('verify-mobile');
  const resetLimit = app.accountLimit('forgot-password');

  app.post(
    '/login',
    {
      schema: {
        tags: ['account'],
        summary: 'Sign in a rider with e-mail and password',
        body: LoginBody,
        response: { 200: SignInAnswer, ...failures(401, 422, 429, 503) },
      },
    },
    async (request) => {
      // Counted per address typed, known or not, so a refusal tells nothing about who exists.
      const attempt = await signInLimit.begin(request, normalEmail(request.body.email));
      let signedIn;
      try {
        signedIn = await signIn({ db: app.db, passwords: app.passwords, decoy, config, now: app.clock() }, request.body);
      } catch (error) {
        // A busy hash queue is not the caller's attempt.
        await attempt.giveBack();
        throw error;
      }
      // Thrown before the giveBack() below, which is what keeps a wrong password counted.
      if (!signedIn) throw new HttpError(401, 'These credentials do not match our records.');
      // Only failures count: a rider who signs in often is never held back.
      await attempt.giveBack();
      return { user: userRecord(signedIn.user), token: signedIn.token };
    },
  );

  app.post(
    '/register',
    {
      config: app.strictRateLimit,
      schema: {
        tags: ['account'],
        summary: 'Register a rider; the mobile number still has to be verified',
        body: RegisterBody,
        response: { 201: UserAnswer, ...failures(422, 429, 503) },
      },
    },
    async (request, reply) => {
      // Carries the strict rate limit of the route's config instead of a count per address.
      const user = await register({ db: app.db, passwords: app.passwords, config, now: app.clock() }, request.body);
      return reply.code(201).send({ user: userRecord(user) });
    },
  );

  app.post(
    '/verify-mobile',
    {
      schema: {
        tags: ['account'],
        summary: "Confirm a rider's mobile number with the Firebase ID token of a phone sign-in",
        body: VerifyMobileBody,
        response: { 200: SignInAnswer, ...failures(401, 422, 429, 503) },
      },
    },
    async (request) => {
      // The number is normalised first, so spellings that normalMobile maps to the same form share
      // one count.
      const attempt = await verifyLimit.begin(request, normalMobile(request.body.mobile_number));
      let proof;
      try {
        proof = await app.idTokens.verify(request.body.token);
      } catch (error) {
        // Must stay ahead of giveBack(): a bad token is the caller's failure and remains counted,
        // while other errors fall through and are not.
        if (error instanceof InvalidIdToken) throw new HttpError(401, 'The verification token is invalid or has expired.');
        // Firebase's trouble is not the caller's attempt.
        await attempt.giveBack();
        // The caller sees only a general 503, so the real cause is kept in the log.
        request.log.error({ err: error }, 'ID token check failed');
        throw new HttpError(503, 'Phone verification is not available right now; please try again.');
      }
      // The token has been verified by now; verifyMobile receives its proof together with the
      // number the caller claims. If it throws, giveBack() is not reached and the attempt stays
      // counted.
      const signedIn = await verifyMobile({ db: app.db, config, now: app.clock() }, request.body.mobile_number, proof);
      await attempt.giveBack();
      return { user: userRecord(signedIn.user), token: signedIn.token };
    },
  );

  app.post(
    '/forgot-password',
    {
      schema: {
        tags: ['account'],
        summary: 'Mail a password reset link; the answer is the same whether or not the address is known',
        body: ForgotPasswordBody,
        response: { 200: Message, ...failures(422, 429) },
      },
    },
    async (request) => {
      // Every request counts, for known and unknown addresses alike.
      await resetLimit.begin(request, normalEmail(request.body.email));
      const reset = await requestPasswordReset({ db: app.db, config, now: app.clock() }, request.body.email);
      // Nothing is mailed without a reset, yet the answer below is the same.
      if (reset) {
        const link = `${app.publicUrl()}/password/reset?token=${reset.token}`;
        // Not awaited: the answer does not wait for the mail to be delivered, which would
        // otherwise show in the response time for known addresses.
        app.mailer.send(resetMail(reset.user.email, reset.user.name, link, config.passwordResetTtlMinutes));
      }
      return forgotAnswer;
    },
  );
};

export default routes;
