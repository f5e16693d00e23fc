import { MIN_PASSWORD_LENGTH } from '@vekra/protocol/passwords';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { checkDisplayName, isRegisteredName } from '../domain/accountNames.ts';
import { changePassword, toUserRecord, updateUserProfile } from '../domain/accounts.ts';
import { freeCoinsOf, getBalances } from '../domain/economy.ts';
import { DomainError } from '../domain/errors.ts';
import { cleanText } from '../domain/names.ts';
import { userChannel } from '../realtime/io.ts';
import { sessionChannel } from '../realtime/reach.ts';
import { bearerToken, MSG, ok, parse, requireUser } from './support.ts';
import { chargeTo, releasePicture, storePicture } from './uploads.ts';

export const STATUS_PRESETS = ['ONLINE', 'AWAY', 'BUSY', 'SLEEPING', 'DRIVING', 'EATING'] as const;

/** 2 MiB of picture, base64 encoded, plus the data-address prefix. */
const MAX_AVATAR_CHARS = Math.ceil((2 * 1024 * 1024 * 4) / 3) + 100;

/** A picture address the clients may load: http(s), an inline image, or a path on this server. */
export const PictureAddress = z
  .string()
  .max(MAX_AVATAR_CHARS)
  .refine((v) => v === '' || /^https?:\/\//i.test(v) || /^data:image\//i.test(v) || /^\/(?!\/)/.test(v), {
    message: 'picture',
  });

const ProfileBody = z.object({
  displayName: z.string().trim().min(1).max(40).optional(),
  avatarUrl: PictureAddress.optional(),
  statusText: z.string().trim().max(120).optional(),
  statusType: z.enum(STATUS_PRESETS).optional(),
  royalBio: z.string().trim().max(80).optional(),
});

const PasswordBody = z.object({
  oldPassword: z.string().max(200).optional(),
  newPassword: z.string().trim().max(200),
});

export const AVATAR_ELSEWHERE_TEXT = 'يرجى اختيار الصورة الشخصية من جهازك، لا تقبل روابط صور من مواقع أخرى';

/** The same floor as at registration. */

export async function registerUserRoutes(app: FastifyInstance): Promise<void> {
  app.get('/users/me/gems', async (req) => {
    const user = await requireUser(app, req);
    return ok({ ...(await getBalances(app.store, user.id)), freeCoins: await freeCoinsOf(app.store, user.id) });
  });

  app.put('/users/me/profile', async (req) => {
    const user = await requireUser(app, req);
    // held to the same rate as the status and whisper switch of the channel, each session and account
    if (!(await app.budgets.takeFlood('profile', `session:${bearerToken(req)}`, user.id))) {
      throw new DomainError(MSG.tooMany, 429);
    }
    const body = parse(ProfileBody, req.body);
    if (body.royalBio !== undefined && user.profile.isRoyalName !== true) {
      throw new DomainError('السيرة الملكية متاحة لأصحاب الأسماء الملكية فقط', 403);
    }
    // The names of registered accounts are kept from guests at entry; a rename must not get round that.
    const renamed = body.displayName !== undefined && body.displayName !== user.profile.displayName;
    if (user.isGuest && renamed && (await isRegisteredName(app.store, body.displayName!))) {
      throw new DomainError('هذا الاسم محجوز لحساب مسجل، يرجى اختيار اسم زائر آخر', 409);
    }
    const patch: Record<string, unknown> = { ...body };
    if (body.displayName !== undefined && renamed) {
      patch.displayName = await checkDisplayName(app.store, body.displayName, user.id);
    }
    for (const key of ['statusText', 'royalBio'] as const) {
      if (body[key] !== undefined) patch[key] = cleanText(body[key]);
    }
    // An emptied picture removes the avatar rather than storing an empty address.
    if (body.avatarUrl === '') patch.avatarUrl = null;
    else if (body.avatarUrl && /^https?:/i.test(body.avatarUrl)) {
      // every viewer of a member list would load it: no other host learns who looks at whom
      throw new DomainError(AVATAR_ELSEWHERE_TEXT);
    } else if (body.avatarUrl)
      patch.avatarUrl = await storePicture(app.settings, body.avatarUrl, chargeTo(app, user.id));
    const row = (await updateUserProfile(app.store, user.id, patch))!;
    if (patch.avatarUrl !== undefined && patch.avatarUrl !== user.profile.avatarUrl) {
      await releasePicture(app.store, app.settings, user.profile.avatarUrl);
    }
    const record = toUserRecord(row);
    app.presence.profileChanged?.(record.id, {
      displayName: record.displayName,
      avatarUrl: record.avatarUrl ?? '',
      statusText: record.statusText ?? '',
      statusType: record.statusType ?? 'ONLINE',
      ...(body.royalBio !== undefined ? { royalBio: patch.royalBio as string } : {}),
    });
    return ok(record, 'تم حفظ الملف الشخصي بنجاح');
  });

  app.put('/users/me/password', async (req) => {
    const user = await requireUser(app, req);
    const body = parse(PasswordBody, req.body);
    if (!user.isGuest && !body.oldPassword) throw new DomainError('يرجى إدخال كلمة المرور الحالية');
    // A check of the current password is a guess like a sign-in: one stolen token must not try
    // passwords without end, from one address or spread over many.
    if (
      user.passwordHash &&
      !((await app.budgets.takeSignIn(req.ip)) && (await app.budgets.takeSignIn(`account:${user.id}`)))
    ) {
      throw new DomainError(MSG.tooMany, 429);
    }
    if (body.newPassword.length < MIN_PASSWORD_LENGTH) {
      throw new DomainError(`كلمة المرور الجديدة يجب ألا تقل عن ${MIN_PASSWORD_LENGTH} خانات`);
    }
    const token = bearerToken(req);
    const row = await changePassword(app.store, user.id, body.oldPassword, body.newPassword, token);
    // whoever held another session of the account (the old password) is signed out now
    const others = app.io.in(userChannel(user.id));
    (token ? others.except(sessionChannel(token)) : others).disconnectSockets(true);
    return ok(
      toUserRecord(row),
      user.isGuest ? 'تم تعيين كلمة المرور وتحويل حسابك إلى حساب دائم' : 'تم تغيير كلمة المرور بنجاح',
    );
  });
}
