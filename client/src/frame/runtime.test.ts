/*
 * Runs the signed-in screen's operations and watchers against a test store with fake dependencies.
 * Server events go in through t.emit, and the outcome is read from t.state(), from the messages in
 * t.sent and from the mocked dependencies. A fresh store is built before each test, so nothing
 * carries over between them. A test has to subscribe or start its watcher before the event or
 * change it wants noticed, and ends by releasing what it started.
 */
import type { Room } from '@vekra/protocol/records';
import { SOUNDBOARD_COOLDOWN_MS, SOUNDBOARD_TOO_SOON_TEXT } from '@vekra/protocol/soundboard';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { cameraOps } from '../camera/cameraOps.ts';
import { directoryOps } from '../directory/directoryOps.ts';
import { setLogSink } from '../logger.ts';
import { roomEntryOps } from '../room/roomEntryOps.ts';
import { frameOps } from './frameOps.ts';
import { runtimeOps } from './runtime.ts';
import { screenWatchers } from './screenWatchers.ts';

const me = { id: 'u1', username: 'ali', displayName: 'علي', role: 'MEMBER' };
const roomA: Room = { id: 'A', name: 'غرفة أ', categoryId: 'eg' };
const roomB: Room = { id: 'B', name: 'غرفة ب', categoryId: 'sa' };

let t: ReturnType<typeof testStore>;
/**
 * These look the operations up at call time because t is replaced before each test; a value kept
 * here would belong to an old store.
 */
const entry = () => t.store.ops(roomEntryOps);
const runtime = () => t.store.ops(runtimeOps);
const watchers = () => t.store.ops(screenWatchers);
/**
 * A zero timeout runs after the promise callbacks already queued, so work started without being
 * awaited can settle. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  setLogSink({ info() {}, warn() {}, error() {}, debug() {} });
  t = testStore(me);
});

describe('back button', () => {
  it('store, then member sheet, then the directory, then not consumed', () => {
    entry().enter(roomA);
    t.state().openWindow('memberSheet', { userId: 'u2' });
    t.state().openStore('buy_gems');
    // Each press undoes one layer and returns true if it found one. The fourth finds the directory
    // already showing and returns false, while room A is still current: going back never left it.
    const back = () => watchers().handleBack();
    expect(back()).toBe(true);
    expect(Object.keys(t.state().windows)).toEqual(['memberSheet']);
    expect(back()).toBe(true);
    expect(t.state().windows).toEqual({});
    expect(back()).toBe(true);
    expect(t.state().view).toBe('directory');
    expect(t.state().room.currentRoom?.id).toBe('A');
    expect(back()).toBe(false);
  });

  it('a watched camera closes first: stopped on the server, or one’s own closed locally', () => {
    // Spying on the object works because ops hands back the same one for this store on later
    // calls.
    const closeOwn = vi.spyOn(t.store.ops(cameraOps), 'closeOwn');
    entry().enter(roomA);
    // Calls made while entering the room are dropped, so the single call expected below can only
    // come from the watching and back presses. Closing the camera of u5 must therefore not use
    // closeOwn.
    closeOwn.mockClear();
    t.store.ops(cameraOps).requestWatch('u5');
    expect(watchers().handleBack()).toBe(true);
    expect(t.sent.at(-1)).toEqual(['stopWatchCamera', 'A', 'u5']);
    t.store.ops(cameraOps).requestWatch('u1');
    watchers().handleBack();
    expect(closeOwn).toHaveBeenCalledOnce();
    expect(t.state().camera.watchedUserId).toBeNull();
  });
});

describe('status and private messages', () => {
  it('a quick status change updates the own entry and sends key and label', () => {
    // The second participant is there to show that only the entry with the user's own id gains a
    // status.
    t.store.setState((s) => ({ room: { ...s.room, participants: [{ id: 'u1' }, { id: 'u2' }] } }));
    t.state().setStatusMenuOpen(true);
    t.store.ops(frameOps).chooseStatus('BUSY');
    expect(t.state().frame).toMatchObject({ myStatus: 'BUSY', statusMenuOpen: false });
    expect(t.state().room.participants).toEqual([{ id: 'u1', statusType: 'BUSY', statusText: 'مشغول' }, { id: 'u2' }]);
    expect(t.sent).toEqual([['setUserStatus', 'BUSY', 'مشغول']]);
  });

  it('the private messages switch flips and sends the new value', () => {
    // The switch starts as allowed, so the first flip sends false and the second true.
    t.store.ops(frameOps).togglePrivateMessages();
    t.store.ops(frameOps).togglePrivateMessages();
    expect(t.sent).toEqual([
      ['togglePrivateMessages', false],
      ['togglePrivateMessages', true],
    ]);
  });
});

describe('current-room follow-up', () => {
  it('takes the agent status from the room record as the sync and updates bring it, and resets on leaving', async () => {
    const stop = watchers().watchCurrentRoom();
    entry().enter(roomA);
    await flush();
    // one tap, one join: the follow-up does not send it again
    expect(t.sent).toEqual([['joinRoom', 'A']]);
    expect(t.state()).toMatchObject({ lastJoinedRoomId: 'A', cashoutAgent: false, agentConfig: null });
    expect(t.deps.shell.startVoiceService).toHaveBeenCalledWith('غرفة أ');
    // Subscribed before the first emit; an event sent earlier would find no handler and change
    // nothing.
    const unsubscribe = runtime().subscribeChannel();
    const agentRoom = { ...roomA, cashoutAgentIds: ['u1'], cashoutAgentConfig: { rate: 2 } };
    t.emit('room:state_sync', { roomId: 'A', room: agentRoom, users: [], micSlots: [], cameraSlots: [], micQueue: [] });
    expect(t.state()).toMatchObject({ cashoutAgent: true, agentConfig: { rate: 2 } });
    // An update carrying just the agent list is enough: the empty list drops u1, and the
    // configuration goes with the status. Naming u1 again brings the status back.
    t.emit('room:updated', { id: 'A', cashoutAgentIds: [] });
    expect(t.state()).toMatchObject({ cashoutAgent: false, agentConfig: null });
    t.emit('room:updated', { id: 'A', cashoutAgentIds: ['u1'] });
    expect(t.state().cashoutAgent).toBe(true);
    entry().leave();
    expect(t.state()).toMatchObject({ lastJoinedRoomId: null, cashoutAgent: false, agentConfig: null });
    expect(t.deps.shell.stopVoiceService).toHaveBeenCalled();
    // The status is derived from the room record alone, without a separate request.
    expect(t.deps.api.checkCashoutAgentStatus).not.toHaveBeenCalled();
    unsubscribe();
    stop();
  });

  // The table is built before any store exists, so each way of dropping the room is a function
  // that reads t when the test runs.
  it.each([
    {
      why: 'a kick refusal for another room',
      drop: () => entry().enter({ ...roomB, kickedRecords: [{ userId: 'u1' }] }),
    },
    { why: 'a refusal event', drop: () => t.emit('room:locked_rejected', { roomId: 'A' }) },
    { why: 'an error naming a full room', drop: () => t.emit('error', { message: 'الغرفة ممتلئة' }) },
  ])('a room dropped by $why is no longer wanted by the channel', ({ drop }) => {
    const stop = watchers().watchCurrentRoom();
    const unsubscribe = runtime().subscribeChannel();
    entry().enter(roomA);
    // Clears the join sent on entering, so the list below holds only what the drop itself sends.
    t.sent.length = 0;
    drop();
    expect(t.state().room.currentRoom).toBeNull();
    expect(t.sent).toEqual([['leaveRoom']]);
    unsubscribe();
    stop();
  });

  it('the server copy of the same room keeps the chat', () => {
    const stop = watchers().watchCurrentRoom();
    const unsubscribe = runtime().subscribeChannel();
    entry().enter(roomA);
    t.store.setState((s) => ({
      room: { ...s.room, chatMessages: [{ id: 'm1', roomId: 'A', content: 'مرحبا', sender: me, createdAt: '' }] },
    }));
    // The sync brings a new record with the same id A. maxMics must arrive from it while the
    // message put in the store above survives, so a new object alone must not count as a change of
    // room.
    t.emit('room:state_sync', { roomId: 'A', room: { id: 'A', name: 'غرفة أ', maxMics: 8 }, users: [{ id: 'u1' }] });
    expect(t.state().room.chatMessages).toHaveLength(1);
    expect(t.state().room.currentRoom?.maxMics).toBe(8);
    unsubscribe();
    stop();
  });
});

describe('channel subscription', () => {
  it('the soundboard refused as too soon waits on its buttons instead of alerting; other errors still alert', () => {
    const unsubscribe = runtime().subscribeChannel();
    entry().enter(roomA);
    // The runtime compares the message with this exact text; a match goes to the soundboard
    // operations and any other message to the alert dialog.
    t.emit('error', { message: SOUNDBOARD_TOO_SOON_TEXT });
    expect(t.deps.dialogs.alert).not.toHaveBeenCalled();
    expect(t.state().entertainment.soundboardReadyAt).toBe(t.deps.now() + SOUNDBOARD_COOLDOWN_MS);
    t.emit('error', { message: 'المؤثرات الصوتية معطلة حالياً' });
    expect(t.deps.dialogs.alert).toHaveBeenCalledWith('المؤثرات الصوتية معطلة حالياً');
    unsubscribe();
  });

  it('a balance pushed while the wheel turns is held back for its landing; after it, balances show at once', () => {
    const unsubscribe = runtime().subscribeChannel();
    t.state().setCoins(100);
    const wheel = () => t.state().entertainment.wheel;
    t.store.setState((s) => ({ entertainment: { ...s.entertainment, wheel: { ...wheel(), spinning: true } } }));
    t.emit('user:gems_updated', { userId: 'u1', gemBalance: 480 });
    expect(t.state().account.coins).toBe(100);
    expect(wheel().heldCoins).toBe(480);
    // The landing is imitated by hand: spinning goes off and the held 480 is cleared without being
    // paid out. Coins are therefore still 100 until the next push sets 470 directly.
    t.store.setState((s) => ({
      entertainment: { ...s.entertainment, wheel: { ...wheel(), spinning: false, heldCoins: null } },
    }));
    t.emit('user:gems_updated', { userId: 'u1', gemBalance: 470 });
    expect(t.state().account.coins).toBe(470);
    unsubscribe();
  });

  it('moderation aimed at the user alerts, drops the room and signs out for a kick', () => {
    const unsubscribe = runtime().subscribeChannel();
    entry().enter(roomA);
    // The target id equals the signed-in user's id, u1. The handler clears the room in its new
    // state and returns the alert and the logout as effects, which the runtime then carries out.
    t.emit('moderation:user_action', { targetUserId: 'u1', action: 'KICK' });
    expect(t.deps.dialogs.alert).toHaveBeenCalledWith('⚠️ تم طردك بواسطة الإدارة');
    expect(t.state().room.currentRoom).toBeNull();
    expect(t.deps.session.logout).toHaveBeenCalledOnce();
    unsubscribe();
  });

  it('participant counts reach the directory room as well', async () => {
    t.deps.api.getNetworkHierarchy.mockResolvedValue({ categories: [{ id: 'eg', name: 'مصر', rooms: [{ id: 'A' }] }] });
    // Loaded first because the count is merged into the categories already in the store.
    await t.store.ops(directoryOps).load(false);
    const unsubscribe = runtime().subscribeChannel();
    t.emit('room:participants_count', { roomId: 'A', activeUsersCount: 4 });
    expect(t.state().directory.categories[0].rooms[0].activeUsersCount).toBe(4);
    unsubscribe();
  });

  it('a tick of directory counts patches every room it names; a full answer empties the rest', async () => {
    t.deps.api.getNetworkHierarchy.mockResolvedValue({
      categories: [
        {
          id: 'eg',
          name: 'مصر',
          rooms: [
            { id: 'A', activeUsersCount: 2 },
            { id: 'C', activeUsersCount: 5 },
          ],
        },
        { id: 'sa', name: 'السعودية', rooms: [{ id: 'B', activeUsersCount: 1 }] },
      ],
    });
    await t.store.ops(directoryOps).load(false);
    const unsubscribe = runtime().subscribeChannel();
    const counts = () =>
      Object.fromEntries(t.state().directory.categories.flatMap((c) => c.rooms.map((r) => [r.id, r.activeUsersCount])));
    const untouched = t.state().directory.categories[1];
    // A goes from 2 to 7, C is named with the 5 it already has, and B is not named and keeps 1.
    t.emit('directory:counts', { counts: { A: 7, C: 5 } });
    expect(counts()).toEqual({ A: 7, C: 5, B: 1 });
    // a country none of whose rooms moved keeps its record
    expect(t.state().directory.categories[1]).toBe(untouched);
    // With full set, a room left out counts as empty: A and C fall to 0 while B takes 3.
    t.emit('directory:counts', { counts: { B: 3 }, full: true });
    expect(counts()).toEqual({ A: 0, C: 0, B: 3 });
    unsubscribe();
  });

  it('tells the channel whether the directory is on screen as the view changes', () => {
    const stop = watchers().watchDirectorySight();
    entry().enter(roomA);
    t.store.getState().showDirectory();
    entry().enter(roomA);
    entry().leave();
    // the channel sends only a change (see its tests): what it was told, repeats folded
    const told = t.sent.filter(([name]) => name === 'watchDirectory').map(([, watching]) => watching);
    // Drops a value equal to the one before it, so true, true, false reads as true, false. The
    // five left are the start, entering, showing the directory, entering again and leaving.
    expect(told.filter((w, i) => i === 0 || w !== told[i - 1])).toEqual([true, false, true, false, true]);
    stop();
  });

  it('the directory is read again after the link comes back from a drop, not on a first connection', async () => {
    const unsubscribe = runtime().subscribeChannel();
    // Holds the mock's live list of calls, so its length grows as loads happen.
    const loads = t.deps.api.getNetworks.mock.calls;
    t.emit('connect');
    expect(loads).toHaveLength(0);
    t.deps.api.getNetworkHierarchy.mockResolvedValue({
      categories: [{ id: 'eg', name: 'مصر', rooms: [{ id: 'A', activeUsersCount: 2 }] }],
    });
    // This reason marks the link as dropped without asking for a session check, which is kept for
    // a disconnect made by the server.
    t.emit('disconnect', 'transport close');
    expect(t.state().frame.linkDown).toBe(true);
    t.emit('connect');
    expect(loads).toHaveLength(1);
    expect(t.state().frame.linkDown).toBe(false);
    await vi.waitFor(() => expect(t.state().directory.categories[0]?.rooms[0].activeUsersCount).toBe(2));
    // The previous connect used up the dropped mark, so another one without a new drop loads
    // nothing.
    t.emit('connect');
    expect(loads).toHaveLength(1);
    unsubscribe();
  });

  it('the channel is given the allow switch as it shows before any connection, and a whisper lands in the store', () => {
    const unsubscribe = runtime().subscribeChannel();
    // Sent by subscribing itself, before any connect event.
    expect(t.sent).toContainEqual(['togglePrivateMessages', true]);
    t.emit('private:receive', { id: 'pm1', senderId: 'x', recipientId: me.id, content: 'همسة', senderName: 'سامي' });
    expect(t.state().privateChat.messages).toHaveLength(1);
    expect(t.state().privateChat.unread).toEqual({ x: 1 });
    // The window gets its own reference to the partner, so the profile update has to reach both
    // the open conversation and the tab.
    t.state().openWindow('privateChat', { partner: t.state().privateChat.tabs[0] });
    t.emit('user:profile_updated', { userId: 'x', allowPrivateMessages: false });
    expect(t.state().windows.privateChat?.partner.allowPrivateMessages).toBe(false);
    expect(t.state().privateChat.tabs[0].allowPrivateMessages).toBe(false);
    unsubscribe();
  });

  it('a whisper from a user the listener ignores leaves no trace', () => {
    const unsubscribe = runtime().subscribeChannel();
    // Ignored after subscribing, which shows that the list is read when the whisper arrives.
    t.state().toggleIgnoredUser('x');
    t.emit('private:receive', { id: 'pm1', senderId: 'x', recipientId: me.id, content: 'همسة' });
    expect(t.state().privateChat.messages).toEqual([]);
    unsubscribe();
  });

  it('an urgent broadcast opens the alert window; an update notice keeps its notes as a list', () => {
    const unsubscribe = runtime().subscribeChannel();
    t.emit('admin:broadcast_alert', { title: 'صيانة', content: 'سطر\nسطر', showPopup: true });
    expect(t.state().account.urgentAlert).toMatchObject({ title: 'صيانة', content: 'سطر\nسطر' });
    t.emit('platform_update_broadcast', { version: '2.1', notes: ['أسرع', 'أجمل'] });
    expect(t.state().account.updateNotice).toMatchObject({ version: '2.1', notes: ['أسرع', 'أجمل'] });
    unsubscribe();
  });

  it('removing the subscription removes every handler it added', () => {
    const unsubscribe = runtime().subscribeChannel();
    // Guards the loop below, which would pass without checking anything if no handler had been
    // added.
    expect(t.deps.listen.mock.calls.length).toBeGreaterThan(30);
    unsubscribe();
    for (const [event] of t.deps.listen.mock.calls) expect(t.listening(event)).toBe(0);
    entry().enter(roomA);
    t.emit('room:locked_rejected', {});
    expect(t.state().room.currentRoom?.id).toBe('A');
  });

  it('a banner timer started by an event does not outlive the screen', () => {
    // Switched on before the gift event, so the banner's timeout is a fake one that runAllTimers
    // would fire if stop had not cleared it.
    vi.useFakeTimers();
    try {
      const unsubscribe = runtime().subscribeChannel();
      entry().enter(roomA);
      t.emit('room:gift_announced', { id: 'g1', roomId: 'A', giftName: 'وردة', giftCost: 100, senderName: 'س' });
      const banner = t.state().room.giftBanner;
      expect(banner).not.toBeNull();
      runtime().stop();
      vi.runAllTimers();
      expect(t.state().room.giftBanner).toBe(banner);
      unsubscribe();
    } finally {
      // Restored even when a check fails, because the other tests wait on real time.
      vi.useRealTimers();
    }
  });
});

describe('device rules and catalogues', () => {
  it('the display stays awake exactly while the user holds a seat or watches a camera', () => {
    const stop = watchers().watchKeepScreenOn();
    const calls = t.deps.shell.setKeepScreenOn.mock.calls;
    const lastRequest = () => calls.at(-1)?.[0];
    expect(lastRequest()).toBe(false);
    t.store.setState((s) => ({ room: { ...s.room, micSlots: [{ slotNumber: 1, userId: 'u1' }] } }));
    // One false followed by one true: taking the seat makes a single new request.
    expect(calls.slice(-2)).toEqual([[false], [true]]);
    t.store.setState((s) => ({ room: { ...s.room, micSlots: [{ slotNumber: 1, userId: 'u2' }] } }));
    expect(lastRequest()).toBe(false);
    t.store.ops(cameraOps).requestWatch('u2');
    expect(lastRequest()).toBe(true);
    stop();
    // Stopping the watcher releases the display although the camera is still being watched.
    expect(lastRequest()).toBe(false);
  });

  it('opening the store window fetches its catalogues again, the royal names bypassing caches', async () => {
    const stop = watchers().watchStoreWindow();
    t.deps.publicGet.mockResolvedValue({ success: true, data: [{ id: 'g1' }] });
    t.state().openStore('buy_gems');
    await flush();
    // The order follows the catalogue table, since the requests start one after another without
    // waiting. The emoji list is in that table but is filtered out for the store window.
    expect(t.deps.publicGet.mock.calls).toEqual([
      ['/gifts', { noCache: false }],
      ['/gem-packages', { noCache: false }],
      ['/badges', { noCache: false }],
      ['/store-names', { noCache: true }],
    ]);
    expect(t.state().account.giftCatalogue).toEqual([{ id: 'g1' }]);
    // Changing section while the window is already open is not an opening, so the count stays at
    // four.
    t.state().openStore('names_store');
    expect(t.deps.publicGet).toHaveBeenCalledTimes(4);
    stop();
  });
});
