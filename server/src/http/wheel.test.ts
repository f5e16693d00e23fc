/*
 * Exercises the lucky wheel's HTTP routes end to end. Each test builds an app of its own and
 * closes it in `finally`, so a failed expectation still frees it and no setting carries over.
 * Requests go through `call` with a user's or the owner's token, and spies on `app.io` show what
 * would be broadcast. The cases cover spinning, the price rule, who hears a new balance, and the
 * switch shared with the platform settings.
 */
import { EV } from '@vekra/protocol/events';
import { describe, expect, it, vi } from 'vitest';
import { call, makeApp, ownerToken, registered } from '../../test/rest.ts';
import { DEFAULT_WHEEL } from '../domain/wheel.ts';
import { userChannel } from '../realtime/index.ts';

describe('lucky wheel routes', () => {
  it('reports the free spin, spins for a signed-in user, and obeys the platform switch', async () => {
    const app = await makeApp();
    try {
      // Set before any request, so that the broadcast checked at the end is recorded.
      const emit = vi.spyOn(app.io, 'emit');
      const { accessToken } = await registered(app, 'wheeler');
      const before = await call(app, { url: '/api/lucky-wheel/config', token: accessToken });
      expect(before.body.data).toMatchObject({
        isEnabled: true,
        spinPrice: DEFAULT_WHEEL.spinPrice,
        hasFreeSpin: true,
      });
      expect(before.body.data.segments).toHaveLength(5);

      expect((await call(app, { method: 'POST', url: '/api/lucky-wheel/spin', body: {} })).status).toBe(401);
      const spin = await call(app, { method: 'POST', url: '/api/lucky-wheel/spin', body: {}, token: accessToken });
      // This spin is the free one, so no price comes off: a win of 100 on the 1500 held before
      // gives 1600. `toEqual` also fails if the route lets `usedFreeSpin` through.
      expect(spin.body.data).toEqual({
        segmentIndex: expect.any(Number),
        totalSegments: 5,
        wonCoins: expect.any(Number),
        newBalance: 1500 + spin.body.data.wonCoins,
      });
      expect((await call(app, { url: '/api/lucky-wheel/config', token: accessToken })).body.data.hasFreeSpin).toBe(
        false,
      );

      const owner = await ownerToken(app);
      await call(app, {
        method: 'PUT',
        url: '/api/admin/platform/settings',
        body: { isWheelEnabled: false },
        token: owner,
      });
      // The free spin is used up by now, but the switch is checked before the spin is attempted,
      // so the answer is 403 whatever the balance.
      const off = await call(app, { method: 'POST', url: '/api/lucky-wheel/spin', body: {}, token: accessToken });
      expect(off.status).toBe(403);
      // Asked without a token, since the config route also answers visitors who are not signed in.
      expect((await call(app, { url: '/api/lucky-wheel/config' })).body.data.isEnabled).toBe(false);

      const bad = await call(app, {
        method: 'PUT',
        url: '/api/admin/lucky-wheel',
        body: { segments: [] },
        token: owner,
      });
      expect(bad.status).toBe(400);
      // 130 lies above the average win of 75, so this price is accepted and broadcast.
      await call(app, { method: 'PUT', url: '/api/admin/lucky-wheel', body: { spinPrice: 130 }, token: owner });
      expect(emit).toHaveBeenCalledWith(EV.LUCKY_WHEEL_CONFIG_UPDATED, expect.objectContaining({ spinPrice: 130 }));
    } finally {
      await app.close();
    }
  });

  // the default segments pay 75 coins a spin on average
  it.each([
    { change: 'a price at the expected win', body: { spinPrice: 75 }, refused: true },
    { change: 'a price under it', body: { spinPrice: 30 }, refused: true },
    { change: 'a free wheel', body: { spinPrice: 0 }, refused: true },
    {
      change: 'segments paying more than the price',
      body: { segments: DEFAULT_WHEEL.segments.map((s) => ({ ...s, rewardCoins: s.rewardCoins * 2 })) },
      refused: true,
    },
    { change: 'a price just above it', body: { spinPrice: 76 }, refused: false },
  ])('the wheel refuses $change when its expected win is not below its price', async ({ body, refused }) => {
    const app = await makeApp();
    try {
      const owner = await ownerToken(app);
      const res = await call(app, { method: 'PUT', url: '/api/admin/lucky-wheel', body, token: owner });
      // Equality is refused as well: a price of 75 against an average win of 75 gives 400, and 76
      // is the first whole price accepted. Doubled rewards raise the average to 150.
      expect(res.status).toBe(refused ? 400 : 200);
      const config = (await call(app, { url: '/api/lucky-wheel/config' })).body.data;
      expect(config.spinPrice).toBe(refused ? DEFAULT_WHEEL.spinPrice : body.spinPrice);
      // Holds in both outcomes: a refused patch leaves nothing half written, and an accepted price
      // leaves the segments alone.
      expect(config.segments).toEqual(DEFAULT_WHEEL.segments);
    } finally {
      await app.close();
    }
  });

  it('sends the new balance to a named room only when the spinner is in it', async () => {
    const app = await makeApp();
    try {
      const to = vi.spyOn(app.io, 'to');
      const spinner = await registered(app, 'spinner');
      const victim = await registered(app, 'elsewhere');
      await call(app, {
        method: 'POST',
        url: '/api/lucky-wheel/spin',
        body: { roomId: `user:${victim.user.id}` },
        token: spinner.accessToken,
      });
      expect(to).toHaveBeenCalledWith([userChannel(spinner.user.id)]);
      // Searches the arguments of every `to` call, so the other user's id may not turn up in a
      // later broadcast either.
      expect(JSON.stringify(to.mock.calls)).not.toContain(victim.user.id);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['the platform features', '/api/admin/platform/settings', (on: boolean) => ({ isWheelEnabled: on })],
    ['the wheel section', '/api/admin/lucky-wheel', (on: boolean) => ({ isEnabled: on })],
  ])('turning the wheel off and on from %s moves the one switch both show', async (_from, url, body) => {
    const app = await makeApp();
    try {
      const owner = await ownerToken(app);
      const both = async () => [
        (await call(app, { url: '/api/platform/settings' })).body.data.isWheelEnabled,
        (await call(app, { url: '/api/lucky-wheel/config' })).body.data.isEnabled,
      ];
      // Off comes first because a new app starts with the wheel on; that way both steps are real
      // changes.
      for (const on of [false, true]) {
        expect((await call(app, { method: 'PUT', url, body: body(on), token: owner })).body.success).toBe(true);
        expect(await both()).toEqual([on, on]);
      }
    } finally {
      await app.close();
    }
  });
});
