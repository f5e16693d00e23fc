/*
 * Tests the Arabic refusal texts at two levels. First describeIssue gets issues made by a small
 * local schema, one broken rule at a time; then real routes are sent bad bodies, to show that the
 * texts reach the envelope and that no field key leaks into them.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { call, makeApp } from '../../test/rest.ts';
import { describeIssue } from './validationText.ts';

/**
 * Covers the kinds of limit that are worded differently: text length, number, list size, enum and
 * format. `colourCode` has no entry among the Arabic names, so it reaches the fallback wording.
 */
const Body = z.object({
  username: z.string().min(3).max(30),
  password: z.string().min(1),
  seats: z.number().int().max(10),
  role: z.enum(['MEMBER', 'VIP']),
  email: z.email().optional(),
  tags: z.array(z.string()).max(2),
  extra: z.object({ colourCode: z.string().regex(/^#[0-9a-f]{6}$/) }).optional(),
});

/**
 * Passes the schema as it stands, so each patch breaks a single field and `issues[0]` is the issue
 * under test.
 */
const valid = { username: 'samir', password: 'x', seats: 3, role: 'MEMBER', tags: [] };

describe('describeIssue', () => {
  it.each([
    [{ username: 'a'.repeat(343) }, 'يجب ألا يزيد اسم المستخدم عن 30 حرفاً'],
    [{ username: 'ab' }, 'يجب ألا يقل اسم المستخدم عن 3 أحرف'],
    [{ password: '' }, 'يجب إدخال كلمة المرور'],
    [{ password: undefined }, 'يجب إدخال كلمة المرور'],
    [{ password: 12 }, 'كلمة المرور بصيغة غير صحيحة'],
    [{ seats: 11 }, 'يجب ألا تزيد قيمة عدد المقاعد عن 10'],
    [{ role: 'OWNER' }, 'قيمة الرتبة غير مقبولة'],
    [{ email: 'not-an-address' }, 'البريد الإلكتروني بصيغة غير صحيحة'],
    [{ tags: ['a', 'b', 'c'] }, 'يجب ألا يزيد عدد الوسوم عن 2'],
    [{ extra: { colourCode: 'red' } }, 'أحد الحقول بصيغة غير صحيحة'],
  ])('%o → %s', (patch, expected) => {
    const input = { ...valid, ...patch };
    const result = Body.safeParse(input);
    expect(result.success).toBe(false);
    // The input goes along because a missing password and the number 12 both give a type issue;
    // only the value itself tells them apart.
    expect(describeIssue(result.error!.issues[0], input)).toBe(expected);
  });
});

describe('a refused REST body', () => {
  let app: FastifyInstance;
  // One app serves the whole block, since these requests are refused and leave no change for a
  // later case to trip over.
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it.each([
    ['/api/admin/platform/settings', { supportPhone: 'x'.repeat(500) }, 'رقم الدعم الفني'],
    ['/api/admin/rooms/ROOM', { themeColor: 'red' }, 'لون الغرفة'],
    ['/api/admin/rooms/ROOM', { rentalPrice: 'x'.repeat(61) }, 'سعر الإيجار'],
    ['/api/admin/rooms/ROOM', { roomIcon: 'javascript:alert(1)' }, 'صورة الغرفة'],
    // a picture past its limit is said to be too large, with the limit, also past the body limit
    ['/api/admin/rooms/ROOM', { roomIcon: `data:image/png;base64,${'A'.repeat(3_000_000)}` }, 'الحد الأقصى للصورة 2'],
    ['/api/admin/rooms/ROOM', { roomIcon: `data:image/png;base64,${'A'.repeat(7_000_000)}` }, 'الحد الأقصى للصورة 2'],
  ])('the console route %s names the refused field in Arabic (%o)', async (url, body, field) => {
    const login = await call(app, {
      method: 'POST',
      url: '/api/auth/login',
      body: { login: 'owner', password: 'owner-pass-123' },
    });
    const rooms = await call(app, { url: '/api/admin/rooms', token: login.body.data.accessToken });
    // ROOM stands for the id of the first listed room; the settings address does not contain it
    // and passes unchanged.
    const res = await call(app, {
      method: 'PUT',
      url: url.replace('ROOM', rooms.body.data.items[0].id),
      body,
      token: login.body.data.accessToken,
    });
    // 400 is a body the schema refused, 413 one too large to be read at all. The picture cases
    // must give the same text either way.
    expect([400, 413]).toContain(res.status);
    expect(res.body.message).toContain(field);
    // Three Latin letters in a row would mean a field key or an English message got through.
    expect(res.body.message).not.toMatch(/[A-Za-z]{3,}/);
  });

  it('names the broken rule in Arabic rather than the field key', async () => {
    const res = await call(app, {
      method: 'POST',
      url: '/api/auth/register',
      body: { username: 'س'.repeat(343), password: 'p@ss-123' },
    });
    expect(res.status).toBe(400);
    // The limit named is the registration route's own 200, not the 30 of the schema above, and the
    // rule follows a general opening.
    expect(res.body.message).toBe('البيانات المرسلة غير صالحة: يجب ألا يزيد اسم المستخدم عن 200 حرفاً');
  });
});
