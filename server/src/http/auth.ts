/*
 * Serves the ways into an account: guest entry, login, registration, the caller's own record and
 * logout. The three entry posts first spend from the address's sign-in budget, then parse the
 * body, refuse blank fields with a message for the user, and pass the cleaned values to the domain
 * functions. Reading the own record and logging out skip that budget and work from the request's
 * token.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { loginAccount, registerAccount, toUserRecord } from '../domain/accounts.ts';
import { revokeToken } from '../domain/credentials.ts';
import { DomainError } from '../domain/errors.ts';
import { loginGuest } from '../domain/guests.ts';
import { getPlatformSettings } from '../domain/platform.ts';
import { bearerToken, closeConnectionsWithToken, MSG, ok, parse, requireUser } from './support.ts';

// deviceId: a mark the device keeps, so a suspended guest is known again under another name
const GuestBody = z.object({ username: z.string().max(200), deviceId: z.string().trim().max(100).optional() });
const LoginBody = z.object({
  login: z.string().max(200).optional(),
  username: z.string().max(200).optional(),
  password: z.string().max(200),
});
const RegisterBody = z.object({
  username: z.string().max(200),
  password: z.string().max(200),
  email: z.union([z.literal(''), z.email().max(200)]).nullish(),
});

export async function registerAuthRoutes(app: FastifyInstance): Promise<void> {
  // One budget per address for every way in, room passwords included: spreading guesses over the
  // routes gains nothing.
  const limited = {
    // Runs before the handler, so an attempt counts against the budget even when its body turns
    // out to be malformed.
    preHandler: async (req: FastifyRequest) => {
      if (!(await app.budgets.takeSignIn(req.ip))) throw new DomainError(MSG.tooMany, 429);
    },
  };

  app.post('/auth/guest', limited, async (req) => {
    const body = parse(GuestBody, req.body);
    // Only an explicit false closes guest entry; a setting that is absent leaves it open.
    if ((await getPlatformSettings(app.store)).guestLoginEnabled === false) {
      throw new DomainError('الدخول كزائر غير متاح حالياً، يرجى تسجيل الدخول بحساب', 403);
    }
    if (body.username.trim() === '') throw new DomainError('يرجى إدخال اسم الزائر');
    // A deviceId of spaces is trimmed to an empty string, and `||` turns that into undefined, the
    // same as sending none.
    return ok(await loginGuest(app.store, body.username, { address: req.ip, deviceId: body.deviceId || undefined }));
  });

  app.post('/auth/login', limited, async (req) => {
    const body = parse(LoginBody, req.body);
    // `??` falls through to username only when login is null or undefined, so an empty login is
    // refused below even if username is filled.
    const login = (body.login ?? body.username ?? '').trim();
    if (login === '' || body.password === '') throw new DomainError('يرجى إدخال اسم المستخدم وكلمة المرور');
    return ok(await loginAccount(app.store, login, body.password));
  });

  app.post('/auth/register', limited, async (req) => {
    const body = parse(RegisterBody, req.body);
    const username = body.username.trim();
    if (username === '') throw new DomainError('يرجى إدخال اسم المستخدم');
    if (body.password.length < 6) throw new DomainError('كلمة المرور يجب أن تكون 6 أحرف على الأقل');
    return ok(
      await registerAccount(app.store, { username, password: body.password, email: body.email }),
      'تم إنشاء الحساب بنجاح',
    );
  });

  app.get('/auth/me', async (req) => ok(toUserRecord(await requireUser(app, req))));

  app.post('/auth/logout', async (req) => {
    // Logging out without a token still answers ok, so a client can repeat it.
    const token = bearerToken(req);
    if (token) {
      await revokeToken(app.store, token);
      // A token revoked here must not keep a channel open with it (a stolen copy included).
      closeConnectionsWithToken(app, token);
    }
    return ok(null);
  });
}
