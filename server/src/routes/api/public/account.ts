import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { EMAIL_PATTERN, holdsAddress, issueToken, MOBILE_PATTERN, normalEmail, normalMobile, staleBefore } from '../../../domain/accounts.js';
import { HttpError, invalid, type FieldErrors } from '../../../domain/errors.js';
import { failures, Message, SignInAnswer, UserRecord, userRecord } from '../../../domain/records.js';
import { InvalidIdToken } from '../../../plugins/firebase.js';
import { insertPasswordReset } from '../../../repos/tokens.js';
import { findUserByEmail, findUserByMobile, findUserById, insertUser, removeStaleRegistrations, updateUser } from '../../../repos/users.js';
import { decoyHash } from '../../../security/passwords.js';
import { newToken } from '../../../security/tokens.js';
import { resetMail } from '../../password/reset-mail.js';

const LoginBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 256 }),
  role: Type.Optional(Type.String({ maxLength: 32 })),
});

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

const forgotAnswer = { message: 'If the address belongs to a rider, a link to reset the password is on its way.' };

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  // Checked against unknown addresses so they cost as much time as known ones.
  const decoy = decoyHash(config.scryptCost);
  const signInLimit = app.accountLimit('login');
  const verifyLimit = app.accountLimit('verify-mobile');
  const resetLimit = app.accountLimit('forgot-password');

  app.post('/login', {
    schema: {
      tags: ['account'],
      summary: 'Sign in a rider with e-mail and password',
      body: LoginBody,
      response: { 200: SignInAnswer, ...failures(401, 422, 429, 503) },
    },
  }, async (request) => {
    const { email, password, role } = request.body;
    // Counted per address typed, known or not, so a refusal tells nothing about who exists.
    const attempt = await signInLimit.begin(request, normalEmail(email));
    // Only riders sign in here; any other role reads as an unknown account.
    const user = role === undefined || role === 'delivery'
      ? await findUserByEmail(app.db, 'delivery', normalEmail(email))
      : undefined;
    let matches: boolean;
    try {
      matches = await app.passwords.verify(password, user?.password_hash ?? await decoy);
    } catch (error) {
      await attempt.giveBack();
      throw error;
    }
    if (!user || !matches) throw new HttpError(401, 'These credentials do not match our records.');
    // Only failures count: a rider who signs in often is never held back.
    await attempt.giveBack();
    const token = await issueToken(app.db, user.id, config, app.clock());
    return { user: userRecord(user), token };
  });

  app.post('/register', {
    config: app.strictRateLimit,
    schema: {
      tags: ['account'],
      summary: 'Register a rider; the mobile number still has to be verified',
      body: RegisterBody,
      response: { 201: Type.Object({ user: UserRecord }), ...failures(422, 429, 503) },
    },
  }, async (request, reply) => {
    const body = request.body;
    const email = normalEmail(body.email);
    const mobile = normalMobile(body.mobile_number);
    // An unverified registration older than this no longer blocks its address and number.
    const stale = staleBefore(config, app.clock());
    const errors: FieldErrors = {};
    const add = (field: string, message: string) => { (errors[field] ??= []).push(message); };
    if (body.role !== undefined && body.role !== 'delivery') add('role', 'Only riders can register here.');
    if (!new RegExp(EMAIL_PATTERN).test(email)) add('email', 'The email must be a valid email address.');
    else if (holdsAddress(await findUserByEmail(app.db, 'delivery', email), stale)) add('email', 'The email has already been taken.');
    if (body.password.length < 6) add('password', 'The password must be at least 6 characters.');
    if (!new RegExp(MOBILE_PATTERN).test(body.mobile_number)) add('mobile_number', 'The mobile number format is invalid.');
    else if (holdsAddress(await findUserByMobile(app.db, 'delivery', mobile), stale)) add('mobile_number', 'The mobile number has already been taken.');
    if (Object.keys(errors).length > 0) throw invalid(errors);

    const now = app.now();
    const passwordHash = await app.passwords.hash(body.password);
    let id: number;
    try {
      id = await app.db.transaction().execute(async (trx) => {
        await removeStaleRegistrations(trx, email, mobile, stale);
        return insertUser(trx, {
          role: 'delivery', name: body.name, email, mobile_number: mobile, mobile_verified: 0,
          password_hash: passwordHash, fcm_registration_id: null, created_at: now, updated_at: now,
        });
      });
    } catch (error) {
      // A registration with the same address or number that finished in the meantime.
      const code = (error as { code?: string }).code;
      if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw invalid({ email: ['The email or mobile number has already been taken.'] });
      }
      throw error;
    }
    const user = (await findUserById(app.db, id))!;
    return reply.code(201).send({ user: userRecord(user) });
  });

  app.post('/verify-mobile', {
    schema: {
      tags: ['account'],
      summary: 'Confirm a rider\'s mobile number with the Firebase ID token of a phone sign-in',
      body: VerifyMobileBody,
      response: { 200: SignInAnswer, ...failures(401, 422, 429, 503) },
    },
  }, async (request) => {
    const mobile = normalMobile(request.body.mobile_number);
    const attempt = await verifyLimit.begin(request, mobile);
    let proof;
    try {
      proof = await app.idTokens.verify(request.body.token);
    } catch (error) {
      if (error instanceof InvalidIdToken) throw new HttpError(401, 'The verification token is invalid or has expired.');
      // Firebase's trouble is not the caller's attempt.
      await attempt.giveBack();
      request.log.error({ err: error }, 'ID token check failed');
      throw new HttpError(503, 'Phone verification is not available right now; please try again.');
    }
    if (!proof.phoneNumber) throw invalid({ token: ['The verification token does not carry a phone number.'] });
    if (proof.phoneNumber !== mobile) throw invalid({ mobile_number: ['The mobile number does not match the verified number.'] });
    const rider = await findUserByMobile(app.db, 'delivery', mobile);
    if (!rider) throw invalid({ mobile_number: ['No rider is registered with this mobile number.'] });

    await attempt.giveBack();
    const now = app.clock();
    if (!rider.mobile_verified) await updateUser(app.db, rider.id, { mobile_verified: 1 }, now.toISOString());
    const token = await issueToken(app.db, rider.id, config, now);
    return { user: userRecord((await findUserById(app.db, rider.id))!), token };
  });

  app.post('/forgot-password', {
    schema: {
      tags: ['account'],
      summary: 'Mail a password reset link; the answer is the same whether or not the address is known',
      body: ForgotPasswordBody,
      response: { 200: Message, ...failures(422, 429) },
    },
  }, async (request) => {
    const email = normalEmail(request.body.email);
    // Every request counts, for known and unknown addresses alike.
    await resetLimit.begin(request, email);
    const user = await findUserByEmail(app.db, 'delivery', email);
    if (user?.email) {
      const now = app.clock();
      const { token, hash } = newToken();
      const expires = new Date(now.getTime() + config.passwordResetTtlMinutes * 60_000);
      // A new request never ends a link already sent; while the rider holds the most live links, none is added.
      if (await insertPasswordReset(app.db, user.id, hash, now.toISOString(), expires.toISOString())) {
        app.mailer.send(resetMail(user.email, user.name, `${app.publicUrl()}/password/reset?token=${token}`, config.passwordResetTtlMinutes));
      }
    }
    return forgotAnswer;
  });
};

export default routes;
