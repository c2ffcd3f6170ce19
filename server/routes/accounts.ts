import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_COOKIE, DEVICE_COOKIE_MAX_AGE_SECONDS, DEVICE_COOKIE_PATH } from '../accounts/device-cookie.js';
import { accountEmail, emailKey } from '../accounts/email-forms.js';
import { invalidSignupFields, SIGNUP_FIELDS, type SignupForm } from '../accounts/fields.js';
import { newId } from '../accounts/ids.js';
import type { ServiceContext } from './context.js';
import { apiRateLimit, clientOf, retryAfterSeconds } from '../limits/rate-limit.js';
import { userTag } from '../core/log-fields.js';
import { ownField } from '../core/own-field.js';
import { PLAN_IDS } from '../plans/plans.js';
import type { UserRow } from '../storage/repository.js';
import { readForm, type ReceivedForm } from './form.js';

/** The replies the app compares exactly. */
export const ACCOUNT_MESSAGES = {
  loggedIn: 'Login successfully',
  wrongCredentials: 'error',
  emailTaken: 'email already exists',
  registered: 'Registered successfully',
} as const;

const TEXT_FORM = { maxFieldBytes: 4096, maxFields: 10 };

/** The fields a form must carry once each; a missing or repeated one is named in the refusal. */
function required(form: ReceivedForm, names: readonly string[]): Record<string, string> | string {
  const values: Record<string, string> = {};
  for (const name of names) {
    const value = form.fields.get(name);
    if (value === undefined) return `missing field ${name}`;
    if (form.repeated.includes(name)) return `repeated field ${name}`;
    values[name] = value;
  }
  return values;
}

/** The login reply, stored whole by the app. */
export function userRecord(user: UserRow) {
  return {
    message: ACCOUNT_MESSAGES.loggedIn,
    userid: user.id,
    phone: user.phone,
    userphone: user.phone,
    fullname: user.fullname,
    email: user.email,
  };
}

/** A throttled log-in or sign-up: 429, which the app takes as a failed request and shows nothing for. */
function tooMany(reply: FastifyReply, waitMs: number) {
  return reply.code(429).header('retry-after', retryAfterSeconds(waitMs)).send({ message: 'too many attempts, try again later' });
}

async function register(ctx: ServiceContext, form: ReceivedForm, reply: FastifyReply, client: string) {
  const values = required(form, SIGNUP_FIELDS);
  if (typeof values === 'string') return reply.code(400).send({ message: values });
  const signup = values as unknown as SignupForm;
  const invalid = invalidSignupFields(signup);
  if (invalid.length > 0) return reply.code(400).send({ message: 'invalid fields', fields: invalid });
  // Counted only for a form that would be hashed: a 200 would read as registered, so a refusal is an error.
  const wait = await ctx.limits.signups.hit(client);
  if (wait > 0) return tooMany(reply, wait);
  const user: UserRow = {
    id: newId(),
    fullname: signup.fullname,
    phone: signup.phone,
    ...accountEmail(signup.email),
    passwordHash: await ctx.passwords.hash(signup.password, { client }),
    planId: PLAN_IDS.signup,
    createdAt: ctx.clock().toISOString(),
  };
  if ((await ctx.repo.createUser(user)) === 'email-taken') return { message: ACCOUNT_MESSAGES.emailTaken };
  reply.log.info({ user: userTag(user.id) }, 'account created');
  return { message: ACCOUNT_MESSAGES.registered };
}

/** Gives the browser a device cookie for the account it has just logged in to; only the log-in is sent it. */
function setDeviceCookie(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, key: string): void {
  reply.setCookie(DEVICE_COOKIE, ctx.deviceCookies.issue(key), {
    path: DEVICE_COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: DEVICE_COOKIE_MAX_AGE_SECONDS,
  });
}

async function login(ctx: ServiceContext, form: ReceivedForm, request: FastifyRequest, reply: FastifyReply) {
  const values = required(form, ['email', 'password']);
  if (typeof values === 'string') return reply.code(400).send({ message: values });
  const key = emailKey(values.email as string);
  const device = ctx.deviceCookies.deviceOf(request.cookies[DEVICE_COOKIE], key);
  const origin = { client: clientOf(request), ...(device !== undefined ? { device } : {}) };
  const wait = await ctx.limits.logins.attempt(key, origin);
  if (wait > 0) return tooMany(reply, wait);
  const user = await ctx.repo.findUserByEmailKey(key);
  // An unknown address is checked against a dummy hash, so that it takes as long as a known one.
  const requester = { client: origin.client, trusted: device !== undefined };
  const matches = await ctx.passwords.verify(values.password as string, user?.passwordHash ?? ctx.dummyHash, requester).catch(async (error: unknown) => {
    await ctx.limits.logins.withdraw(key, origin);
    throw error;
  });
  if (!user || !matches) return { message: ACCOUNT_MESSAGES.wrongCredentials };
  await ctx.limits.logins.succeeded(key, origin);
  if (device === undefined) setDeviceCookie(ctx, request, reply, key);
  return userRecord(user);
}

/** Sign-up and log-in at "/mobileapi.php", chosen by the query key "action". */
export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/mobileapi.php', apiRateLimit(ctx.settings.apiRateLimitPerMinute), async (request, reply) => {
    const action = ownField(request.query as object, 'action');
    if (action !== 'register' && action !== 'loginLocal') return reply.code(400).send({ message: 'unknown action' });
    const form = await readForm(request, TEXT_FORM);
    return action === 'register' ? register(ctx, form, reply, clientOf(request)) : login(ctx, form, request, reply);
  });
}
