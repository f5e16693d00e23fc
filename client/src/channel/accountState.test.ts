/*
 * Checks how account data, room data and requested effects change when a channel event or a
 * start-up answer comes in. Event tests build a fresh scope, send one event through `run` and
 * compare the returned state and effect list; chained tests feed one outcome's state into the next
 * event. Nothing is carried out here: titles, chimes and timers appear as plain effect objects,
 * and their order in the list counts. Where input must be ignored, several tests ask for the very
 * same object back and not merely an equal one. The load tests call the apply functions directly
 * on an account, without a room or a context.
 */
import { EV } from '@vekra/protocol/events';
import type { PlatformSettings, User } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import {
  type AccountEffect,
  type AccountOutcome,
  type AccountScope,
  type AccountState,
  accountEventHandlers,
  applyAccountEvent,
  applyCatalogueLoad,
  applyGemsLoad,
  applyPlatformSettings,
  applyRolesConfigLoad,
  applySettingsLoad,
  applySupportPhoneLoad,
  type CatalogueKey,
  clearRoyalBanner,
  createInitialAccountState,
} from './accountState.ts';
import { type ChannelContext, createInitialRoomState } from './roomState.ts';

/**
 * The clock is frozen because a broadcast without its own time takes both its id and its
 * `createdAt` from `ctx.now()`. The month argument counts from zero.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);
/**
 * Has no `gemBalance` or `giftPoints`, so an account built from it starts at 1500 coins and 0
 * points; many expectations below rest on those two figures. The badge and the colour are there so
 * that a lost or cleared field shows.
 */
const me: User = { id: 'u1', displayName: 'Me', badge: 'STAR', nameColor: '#111111' };
/**
 * `userId` and `sessionUser.id` must both stay 'u1': the first decides whether an event is about
 * the user himself, the second is the id put into `updateSessionUser`.
 */
const ctx: ChannelContext = { userId: 'u1', sessionUser: me, ignoredUserIds: [], now: () => NOW };

/**
 * Builds new objects on each call, so a test that checks identity has to keep its scope in a
 * variable first. The header's coins (1500) differ on purpose from the 10 of participant u1, which
 * shows which of the two places an event changed.
 */
function scope(account: Partial<AccountState> = {}): AccountScope {
  return {
    account: { ...createInitialAccountState(me), ...account },
    room: {
      ...createInitialRoomState(),
      currentRoom: { id: 'r1' },
      participants: [
        { id: 'u1', displayName: 'Me', gemBalance: 10, badge: 'STAR' },
        { id: 'u2', displayName: 'Badr', gemBalance: 20, statusType: 'BUSY', statusText: 'مشغول', badge: 'MEDAL' },
      ],
      chatMessages: [
        { id: 'm1', sender: { id: 'u1', displayName: 'Me', avatarUrl: '/a.png' }, content: 'a' },
        { id: 'm2', sender: { id: 'u2', displayName: 'Badr' }, content: 'b' },
      ],
    },
  };
}

const run = (s: AccountScope, event: string, payload: unknown): AccountOutcome =>
  applyAccountEvent(s, event, payload, ctx);

describe('initial account state', () => {
  // The last two rows reach the defaults by different ways: a user record without the numbers, and
  // no user at all.
  it.each([
    [{ id: 'a', gemBalance: 42, giftPoints: 7 }, 42, 7],
    [{ id: 'a' }, 1500, 0],
    [null, 1500, 0],
  ])('for %j holds coins %d and points %d', (user, coins, points) => {
    const account = createInitialAccountState(user as User | null);
    // The phone number is written out instead of taken from `DEFAULT_SUPPORT_PHONE`, so changing
    // that constant fails here. The same goes for the 1500 coins in the rows above.
    expect([account.coins, account.giftPoints, account.supportPhone]).toEqual([coins, points, '+966 50 123 4567']);
    // Compares the whole map, so a symbol added to or dropped from the defaults must be changed
    // here too.
    expect(account.roleBadges).toEqual({ ROOM_ROOT: '⚡', ROOM_MASTER: '👑', SUPER_ADMIN: '⭐', ADMINISTRATOR: '🛡️' });
  });
});

describe('account events', () => {
  it('coins follow only the signed-in user; every participant keeps his own balance', () => {
    // u2 is not the signed-in user: his entry goes from 20 to 99 while the account's coins stay at
    // 1500.
    const other = run(scope(), EV.USER_GEMS_UPDATED, { userId: 'u2', gemBalance: 99 }).state;
    expect(other.account.coins).toBe(1500);
    expect(other.room.participants[1].gemBalance).toBe(99);
    const own = run(scope(), EV.USER_GEMS_UPDATED, { userId: 'u1', gemBalance: 5 }).state;
    expect(own.account.coins).toBe(5);
    expect(own.room.participants[0].gemBalance).toBe(5);
  });

  // The free part must stay between 0 and the balance. Without a `freeCoins` figure it is worked
  // out from the change: 2000 to 1900 spends 100, so 1500 becomes 1400; 2000 to 1500 spends 500,
  // more than the 100 free, so it stops at 0; a rise from 1500 to 1800 leaves it at 1500. A told
  // figure of 50 against a balance of 10 is cut to 10.
  it.each([
    ['the figure told', { coins: 2000, freeCoins: 1500 }, { gemBalance: 1900, freeCoins: 1450 }, 1450],
    ['a spend, free coins going first', { coins: 2000, freeCoins: 1500 }, { gemBalance: 1900 }, 1400],
    ['a spend beyond them', { coins: 2000, freeCoins: 100 }, { gemBalance: 1500 }, 0],
    ['a credit, taken as paid', { coins: 1500, freeCoins: 1500 }, { gemBalance: 1800 }, 1500],
    ['a figure above the balance', { coins: 10, freeCoins: 0 }, { gemBalance: 10, freeCoins: 50 }, 10],
  ])('the free part of his own balance after %s', (_n, before, payload, free) => {
    const after = run(scope(before), EV.USER_GEMS_UPDATED, { userId: 'u1', ...payload }).state.account;
    expect([after.coins, after.freeCoins]).toEqual([payload.gemBalance, free]);
  });

  it('a coin transfer received tells who sent how much; a payload without an amount says nothing', () => {
    // The expected text formats the amount with `toLocaleString()` as well, because the digit
    // grouping depends on the locale of the machine running the test.
    const told = run(scope(), EV.COINS_RECEIVED, { fromUserId: 'u2', fromName: 'Badr', amount: 2500 });
    expect(told.effects).toEqual([
      { type: 'alert', message: `💸 وصلك تحويل من Badr: ${(2500).toLocaleString()} كوينز أُضيفت إلى رصيدك` },
    ]);
    expect(run(scope(), EV.COINS_RECEIVED, { fromName: 'Badr' }).effects).toEqual([]);
  });

  // NaN needs its own row because its `typeof` is 'number', so a plain type check would let it
  // through. The last row has a valid balance but does not say whose it is.
  it.each([[{ userId: 'u1', gemBalance: '5' }], [{ userId: 'u1', gemBalance: Number.NaN }], [{ gemBalance: 5 }]])(
    'ignores a balance of the wrong shape: %j',
    (payload) => {
      const before = scope();
      // `toBe` asks for the input scope itself, the sign that nothing changed; an equal copy would
      // fail.
      expect(run(before, EV.USER_GEMS_UPDATED, payload).state).toBe(before);
    },
  );

  it('gift points without a badge keep the badges; with one the session user and the entry take it', () => {
    const plain = run(scope(), EV.USER_GIFT_POINTS_UPDATED, { userId: 'u1', giftPoints: 300 });
    expect(plain.state.account.giftPoints).toBe(300);
    expect(plain.state.room.participants[0]).toMatchObject({ giftPoints: 300, badge: 'STAR' });
    // Points alone ask nothing of the session user; they live in the account state and in the
    // participant's entry.
    expect(plain.effects).toEqual([]);
    const badged = run(scope(), EV.USER_GIFT_POINTS_UPDATED, { userId: 'u1', giftPoints: 301, badge: 'CROWN' });
    // The effect carries the badge and the id but not the 301 points, since only fields meant for
    // the session user may travel.
    expect(badged.effects).toEqual([{ type: 'updateSessionUser', user: { id: 'u1', badge: 'CROWN' } }]);
    expect(badged.state.room.participants[0].badge).toBe('CROWN');
    const other = run(scope(), EV.USER_GIFT_POINTS_UPDATED, { userId: 'u2', giftPoints: 8, badge: 'DIAMOND' });
    expect(other.state.account.giftPoints).toBe(0);
    expect(other.effects).toEqual([]);
    expect(other.state.room.participants[1]).toMatchObject({ giftPoints: 8, badge: 'DIAMOND' });
  });

  // The payload's `expiresAt` is stored under another name, `nameColorExpiresAt`. A payload with
  // neither field means that the colour is gone, not that it stays as it was.
  it.each([
    [
      { nameColor: '#ff00ff', expiresAt: '2027-01-01T00:00:00Z' },
      { nameColor: '#ff00ff', nameColorExpiresAt: '2027-01-01T00:00:00Z' },
    ],
    [{}, { nameColor: undefined, nameColorExpiresAt: undefined }],
  ])('a name colour %j gives the session user (after the merge) and the entry %j', (fields, expected) => {
    const { state, effects } = run(scope(), EV.USER_NAME_COLOR_UPDATED, { userId: 'u1', ...fields });
    expect(effects).toHaveLength(1);
    // The cast only narrows the union for the compiler, so that `user` can be read; it checks
    // nothing at run time.
    const effect = effects[0] as Extract<AccountEffect, { type: 'updateSessionUser' }>;
    // updateUser merges: a colour the payload lacks must reach it as an explicit clear
    expect({ ...me, ...effect.user }).toStrictEqual({ ...me, ...expected });
    // `toEqual` treats an undefined field like a missing one, so in the clearing case the entry
    // may have dropped both keys, as `applyUserPatch` does.
    expect(state.room.participants[0]).toEqual({
      id: 'u1',
      displayName: 'Me',
      gemBalance: 10,
      badge: 'STAR',
      ...expected,
    });
  });

  it('a profile change renames the entry and the own chat messages, not the session user', () => {
    const payload = { userId: 'u1', displayName: 'New Me', statusType: 'AWAY' };
    const { state, effects } = run(scope(), EV.USER_PROFILE_UPDATED, payload);
    expect(state.room.participants[0]).toMatchObject({ displayName: 'New Me', statusType: 'AWAY' });
    // Messages carry their own copy of the sender, so a rename has to reach them as well as the
    // participant list. Only m1 was sent by u1; m2 keeps its name.
    expect(state.room.chatMessages.map((m) => m.sender?.displayName)).toEqual(['New Me', 'Badr']);
    // The sender is patched, not replaced: the picture address is not in the payload and must
    // survive.
    expect(state.room.chatMessages[0].sender?.avatarUrl).toBe('/a.png');
    expect(effects).toEqual([]);
  });

  it('a change of the whisper switch reaches the entry, and only as a yes or no', () => {
    const off = run(scope(), EV.USER_PROFILE_UPDATED, { userId: 'u2', allowPrivateMessages: false });
    expect(off.state.room.participants[1].allowPrivateMessages).toBe(false);
    // Starts from the state where the switch is already off. 'no' is a truthy string, so a handler
    // that merely converted it to a boolean would turn the switch back on.
    const junk = run(off.state, EV.USER_PROFILE_UPDATED, { userId: 'u2', allowPrivateMessages: 'no' });
    expect(junk.state.room.participants[1].allowPrivateMessages).toBe(false);
  });

  it('a profile change with a royal line also refreshes the session user', () => {
    const { state, effects } = run(scope(), EV.USER_PROFILE_UPDATED, { userId: 'u1', royalBio: 'سطر' });
    // Of the profile fields tried here, `royalBio` is the one that asks for a session user update;
    // the renaming test above expects none.
    expect(effects).toEqual([{ type: 'updateSessionUser', user: { id: 'u1', royalBio: 'سطر' } }]);
    expect(state.room.chatMessages[0].sender?.royalBio).toBe('سطر');
    expect(state.room.participants[0].displayName).toBe('Me');
  });

  it('a status change keeps the status text the payload leaves out', () => {
    const { state } = run(scope(), EV.USER_STATUS_UPDATED, { userId: 'u2', statusType: 'SLEEPING' });
    expect(state.room.participants[1]).toMatchObject({ statusType: 'SLEEPING', statusText: 'مشغول' });
  });

  it('a change for someone absent from the room changes nothing', () => {
    const before = scope();
    // `patchParticipant` returns the same room when the id is not found, and `outcome` then keeps
    // the scope object, which is the identity expected here.
    expect(run(before, EV.USER_STATUS_UPDATED, { userId: 'nobody', statusType: 'AWAY' }).state).toBe(before);
  });
});

describe('platform settings', () => {
  // The tuple's order must match the parameters of the `it.each` callback below, because each row
  // is spread into them by position.
  type Case = [
    label: string,
    previous: PlatformSettings | null,
    record: PlatformSettings,
    source: 'load' | 'event',
    effects: unknown[],
  ];
  const brandCache = (name: string, logo: string, slogan: string) => ({
    type: 'writeBrandCache',
    brand: { name, logo, slogan },
  });
  // A previous value of null counts as a changed brand even when the record names none, so the
  // second case still writes the cache. The later cases start from {} instead: name, logo and
  // slogan are undefined on both sides, so the brand counts as unchanged and neither cache nor
  // icon is touched. In the 'Sulen' case the title is first built as 'Sulen - Talk' and then
  // replaced by the name alone; the absent logo becomes '' and gives no icon effect.
  const cases: Case[] = [
    [
      'the first load titles the page with the name alone and caches the brand',
      null,
      { name: 'Vekra', slogan: 'Talk', logo: '/logo.png' },
      'load',
      [
        { type: 'setPageTitle', title: 'Vekra' },
        brandCache('Vekra', '/logo.png', 'Talk'),
        { type: 'setBrandIcon', logo: '/logo.png' },
      ],
    ],
    [
      'a first load without a name keeps the combined fallback title and sets no icon',
      null,
      {},
      'load',
      [
        { type: 'setPageTitle', title: 'VekraTalk - فيكرا المجتمعات الصوتية' },
        brandCache('VekraTalk', '', 'منصة الدردشة الصوتية والغرف المتقدمة'),
      ],
    ],
    [
      'an event that keeps the brand titles "{name} - {slogan}"',
      { name: 'Vekra', slogan: 'Talk' },
      { name: 'Vekra', slogan: 'Talk', giftDisplayDuration: 9 },
      'event',
      [{ type: 'setPageTitle', title: 'Vekra - Talk' }],
    ],
    [
      'an event that changes the brand titles the name alone and caches it',
      { name: 'Vekra', slogan: 'Talk' },
      { name: 'Sulen', slogan: 'Talk' },
      'event',
      [{ type: 'setPageTitle', title: 'Sulen' }, brandCache('Sulen', '', 'Talk')],
    ],
    ['an event without a name leaves the title', {}, { guestLoginEnabled: true }, 'event', []],
    [
      'an event switching the wheel and soundboard off closes their windows',
      {},
      { isWheelEnabled: false, soundboardEnabled: false },
      'event',
      [{ type: 'closeSoundboardPanel' }, { type: 'closeWheelWindow' }],
    ],
    [
      'a load switching them off closes nothing',
      {},
      { isWheelEnabled: false, soundboardEnabled: false },
      'load',
      [{ type: 'setPageTitle', title: 'VekraTalk - فيكرا المجتمعات الصوتية' }],
    ],
  ];

  it.each(cases)('%s', (_label, previous, record, source, effects) => {
    const account = { ...createInitialAccountState(me), platformSettings: previous };
    const out = applyPlatformSettings(account, record, source);
    expect(out.effects).toEqual(effects);
    // The record is stored as it is, without merging it over the previous one. A caller holding a
    // partial update has to merge it beforehand.
    expect(out.account.platformSettings).toBe(record);
  });

  it('the switches change only when the record carries them', () => {
    const off = run(scope(), EV.PLATFORM_SETTINGS_UPDATED, { isWheelEnabled: false }).state.account;
    expect([off.wheelEnabled, off.soundboardEnabled]).toEqual([false, true]);
    // Carries the switched-off account into a second update that says nothing about the wheel; a
    // missing field must not fall back to the starting value of true.
    const still = run({ ...scope(), account: off }, EV.PLATFORM_SETTINGS_UPDATED, { name: 'X' }).state.account;
    expect(still.wheelEnabled).toBe(false);
  });

  it('an update carrying a few fields keeps the others and the cached brand', () => {
    const before = scope({ platformSettings: { name: 'Vekra', slogan: 'Talk', logo: '/l.png' } });
    // The update must be merged over the stored settings before it is applied. If it were applied
    // alone, name, logo and slogan would look changed to undefined, and the brand cache would be
    // overwritten with the fallbacks.
    const { state, effects } = run(before, EV.PLATFORM_SETTINGS_UPDATED, { giftDisplayDuration: 20 });
    expect(state.account.platformSettings).toEqual({
      name: 'Vekra',
      slogan: 'Talk',
      logo: '/l.png',
      giftDisplayDuration: 20,
    });
    expect(effects).toEqual([{ type: 'setPageTitle', title: 'Vekra - Talk' }]);
  });

  // The array case is wrapped twice because `it.each` spreads a row into arguments; `[1, 2]` alone
  // would arrive as the single payload 1.
  it.each([[{}], [null], [[1, 2]], ['settings']])('ignores an empty or malformed update: %j', (payload) => {
    const before = scope();
    expect(run(before, EV.PLATFORM_SETTINGS_UPDATED, payload)).toEqual({ state: before, effects: [] });
  });

  it('the start-up load applies only a successful answer with a record', () => {
    const account = createInitialAccountState(me);
    // The data is valid here, so the refusal can only come from `success` being false.
    expect(applySettingsLoad(account, { success: false, data: { name: 'X' } })).toEqual({ account, effects: [] });
    expect(applySettingsLoad(account, { success: true, data: { name: 'X' } }).account.platformSettings).toEqual({
      name: 'X',
    });
  });
});

describe('platform events', () => {
  // `as const` keeps the second column as literal key names, which lets `state.account[key]` be
  // typed.
  it.each([
    [EV.GIFTS_UPDATED, 'giftCatalogue'],
    [EV.BADGES_UPDATED, 'badgeCatalogue'],
    [EV.GEM_PACKAGES_UPDATED, 'coinPackages'],
    [EV.EMOJIS_UPDATED, 'customEmojis'],
    [EV.STORE_NAMES_UPDATED, 'royalNames'],
  ] as const)('%s replaces %s with a list and ignores anything else', (event, key) => {
    const list = [{ id: 'a' }, { id: 'b' }];
    const replaced = run(scope(), event, list).state.account[key];
    expect(replaced).toEqual(list);
    const before = scope({ [key]: list });
    expect(run(before, event, { id: 'c' }).state).toBe(before);
  });

  it('role configuration with only symbols keeps the colours and merges the symbols', () => {
    const before = scope({ roleColors: { HOST: '#000000' } });
    const { account } = run(before, EV.ROLES_CONFIG_UPDATED, { roleBadges: { ROOM_ROOT: '/root.png' } }).state;
    expect(account.roleColors).toEqual({ HOST: '#000000' });
    expect(account.roleBadges).toMatchObject({ ROOM_ROOT: '/root.png', ROOM_MASTER: '👑' });
    // Runs from `before` again, not from the result above. HOST is gone afterwards because colours
    // replace the map, while symbols are merged into it.
    const colours = run(before, EV.ROLES_CONFIG_UPDATED, { roleColors: { VIP: '#ff0000' } }).state.account;
    expect(colours.roleColors).toEqual({ VIP: '#ff0000' });
  });

  it('live totals take each number given', () => {
    // The two totals are judged separately: a bad `totalRooms` keeps its old 0 and does not hold
    // back the valid 12.
    const { account } = run(scope(), EV.PLATFORM_LIVE_STATS, { totalOnlineUsers: 12, totalRooms: 'x' }).state;
    expect(account.liveStats).toEqual({ totalOnlineUsers: 12, totalRooms: 0 });
  });

  // The event takes the number from `phone`; a `supportPhone` field counts only in the start-up
  // answer, where it sits inside `data`.
  it.each([
    [{ phone: '+20 100' }, '+20 100'],
    [{ phone: '' }, '+966 50 123 4567'],
    [{ supportPhone: '+1' }, '+966 50 123 4567'],
  ])('support phone update %j gives %s', (payload, phone) => {
    expect(run(scope(), EV.SUPPORT_PHONE_UPDATED, payload).state.account.supportPhone).toBe(phone);
  });

  it('a hierarchy change asks for a directory load', () => {
    // Sent without a payload, so the handler must not depend on one.
    expect(run(scope(), EV.ROOMS_HIERARCHY_CHANGED, undefined).effects).toEqual([{ type: 'loadDirectory' }]);
  });

  it('an update broadcast becomes the update notice', () => {
    const notice = { title: 'T', version: '2.0', message: 'M', notes: 'N' };
    expect(run(scope(), EV.PLATFORM_UPDATE_BROADCAST, notice).state.account.updateNotice).toEqual(notice);
  });

  it('an admin broadcast pins the alert in every room, and opens the urgent window only on request', () => {
    const quiet = run(scope(), EV.ADMIN_BROADCAST_ALERT, { content: 'C' }).state;
    // With only `content` given, the title, the colour, the time and the id all come from
    // defaults, the last two from the frozen clock.
    expect(quiet.room.pinnedAdminAlert).toEqual({
      id: `broadcast_${NOW}`,
      title: 'تنبيه إداري عام من إدارة المنصة',
      content: 'C',
      createdAt: new Date(NOW).toISOString(),
      bgColor: '#7f1d1d',
    });
    expect(quiet.account.urgentAlert).toBeNull();
    // `roomId` is r9 while the scope's current room is r1, and the alert is pinned all the same:
    // the field is passed on to the urgent window and does not filter.
    const loud = run(scope(), EV.ADMIN_BROADCAST_ALERT, {
      title: 'T',
      content: 'C',
      createdAt: '2026-05-05T00:00:00Z',
      bgColor: '#000000',
      showPopup: true,
      roomId: 'r9',
    }).state;
    expect(loud.room.pinnedAdminAlert).toMatchObject({
      title: 'T',
      bgColor: '#000000',
      createdAt: '2026-05-05T00:00:00Z',
    });
    // An exact comparison, so `bgColor` must not slip into the urgent window's content.
    expect(loud.account.urgentAlert).toEqual({
      title: 'T',
      content: 'C',
      roomId: 'r9',
      createdAt: '2026-05-05T00:00:00Z',
    });
  });

  it('a royal welcome shows the banner, chimes, and the earlier timer leaves a newer banner', () => {
    const first = run(scope(), EV.ROYAL_ENTRY_WELCOME, { id: 'w1', displayName: 'A' });
    expect(first.effects).toEqual([
      { type: 'playArrivalChime' },
      { type: 'scheduleRoyalBannerClear', id: 'w1', delayMs: 6500 },
    ]);
    // Continues from the first outcome, so w2 replaces w1 while the clear scheduled for w1 is
    // still to come. When that one fires it names w1, finds w2 showing and must leave it; this is
    // why the effect carries an id.
    const second = run(first.state, EV.ROYAL_ENTRY_WELCOME, { id: 'w2', displayName: 'B' }).state.account;
    expect(clearRoyalBanner(second, 'w1').royalBanner?.id).toBe('w2');
    expect(clearRoyalBanner(second, 'w2').royalBanner).toBeNull();
  });

  it('covers exactly the account and platform events', () => {
    // The names are spelled out instead of read from `EV`, so a renamed event fails here, as does
    // a handler added or removed without changing this list. Sets are compared because order does
    // not matter.
    expect(new Set(Object.keys(accountEventHandlers))).toEqual(
      new Set([
        'user:gems_updated',
        'user:coins_received',
        'user:gift_points_updated',
        'user:name_color_updated',
        'user:profile_updated',
        'user:status_updated',
        'platform_settings:updated',
        'admin:broadcast_alert',
        'platform_update_broadcast',
        'support_phone:updated',
        'gifts:updated',
        'badges:updated',
        'gem_packages:updated',
        'emojis:updated',
        'store_names:updated',
        'roles_config:updated',
        'platform:live_stats',
        'rooms:hierarchy_changed',
        'royal:entry_welcome',
        'request:decided',
        'requests:pending',
      ]),
    );
  });

  // The administration's note goes on a second line only when there is one. A status that is not a
  // decision, or a decision without a summary, tells the member nothing.
  it.each([
    [{ status: 'approved', summary: 'شحن 500 كوينز' }, '✅ تمت الموافقة على طلبك: شحن 500 كوينز'],
    [
      { status: 'rejected', summary: 'شراء وسام التاج', note: 'لم يصل التحويل' },
      '❌ تم رفض طلبك: شراء وسام التاج\nملاحظة الإدارة: لم يصل التحويل',
    ],
    [{ status: 'pending', summary: 'شحن' }, null],
    [{ status: 'approved' }, null],
  ])('a decision on his request %o is told to the member as %s', (payload, message) => {
    const { state, effects } = run(scope(), EV.REQUEST_DECIDED, payload);
    expect(effects).toEqual(message === null ? [] : [{ type: 'alert', message }]);
    expect(state.account).toEqual(scope().account);
  });

  // Zero is a real answer, that nothing is waiting, and must stay distinct from null, which means
  // no usable count has come yet. Negative or non-numeric counts leave the null in place.
  it.each([
    [{ pendingCount: 3 }, 3],
    [{ pendingCount: 0 }, 0],
    [{ pendingCount: -1 }, null],
    [{ pendingCount: 'many' }, null],
  ])("the owner's waiting requests %o are kept as %s", (payload, expected) => {
    expect(run(scope(), EV.PENDING_REQUESTS, payload).state.account.pendingRequests).toBe(expected);
  });
});

describe('start-up loads', () => {
  // One account serves the whole block, which works because the apply functions return a new
  // object instead of changing the one they are given.
  const account = createInitialAccountState(me);

  // In the third row the points are valid but are dropped, because `applyGemsLoad` returns early
  // when there is no balance. The '<html>' row stands for a body that is no envelope at all.
  it.each([
    [{ success: true, data: { gemBalance: 70, giftPoints: 3 } }, 70, 3],
    [{ success: true, data: { gemBalance: 70 } }, 70, 0],
    [{ success: true, data: { giftPoints: 3 } }, 1500, 0],
    [{ success: false, data: { gemBalance: 70 } }, 1500, 0],
    ['<html>', 1500, 0],
  ])('balance answer %j gives coins %d and points %d', (body, coins, points) => {
    const next = applyGemsLoad(account, body);
    expect([next.coins, next.giftPoints]).toEqual([coins, points]);
  });

  it.each([
    [{ success: true, phone: '+1 1', data: { supportPhone: '+2 2' } }, '+1 1'],
    [{ success: true, data: { supportPhone: '+2 2' } }, '+2 2'],
    [{ success: true, data: {} }, '+966 50 123 4567'],
  ])('support phone answer %j gives %s', (body, phone) => {
    // Starts from 'old' so that the third row can show a successful answer without a number
    // resetting to the built-in one, not keeping what was there.
    expect(applySupportPhoneLoad({ ...account, supportPhone: 'old' }, body).supportPhone).toBe(phone);
  });

  it('a failed support phone answer keeps the number', () => {
    const before = { ...account, supportPhone: 'old' };
    expect(applySupportPhoneLoad(before, { success: false })).toBe(before);
  });

  it.each<[CatalogueKey, unknown, boolean]>([
    ['giftCatalogue', { success: true, data: [{ id: 'gft_box_blue' }] }, true],
    ['royalNames', { success: true, data: { items: [] } }, false],
    ['badgeCatalogue', { success: false, data: [{ id: 'bdg_crown' }] }, false],
  ])('catalogue %s from %j is taken: %s', (key, body, taken) => {
    // `applyCatalogueLoad` hands back the same account when it takes nothing, so a plain identity
    // comparison tells whether the list was accepted.
    expect(applyCatalogueLoad(account, key, body) !== account).toBe(taken);
  });

  it('role configuration load replaces colours and merges symbols', () => {
    const next = applyRolesConfigLoad(account, {
      success: true,
      data: { roleColors: { HOST: '#000000' }, roleBadges: { SUPER_ADMIN: '★' } },
    });
    expect(next.roleColors).toEqual({ HOST: '#000000' });
    expect(next.roleBadges).toMatchObject({ SUPER_ADMIN: '★', ROOM_ROOT: '⚡' });
  });
});
