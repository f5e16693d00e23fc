import type { Room, User } from '@vekra/protocol/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeChannel, watchCurrentRoom, watchKeepScreenOn, watchStoreWindow } from '../frame/runtime.ts';
import { setLogSink } from '../logger.ts';
import type { MainDeps } from './ports.ts';
import {
  type CameraControl,
  configureMainStore,
  localMessageId,
  resetMainStore,
  setCameraControl,
  useMainStore,
} from './store.ts';

const me: User = { id: 'u1', username: 'ali', displayName: 'علي', role: 'MEMBER' };
const roomA: Room = { id: 'A', name: 'غرفة أ', categoryId: 'eg' };
const roomB: Room = { id: 'B', name: 'غرفة ب', categoryId: 'sa' };

function fakeDeps() {
  const sent: [string, ...unknown[]][] = [];
  const handlers = new Map<string, (payload: unknown) => void>();
  // records every send; keeps the room the channel wants, like the real one
  let wanted: string | null = null;
  const channel = new Proxy(
    {},
    {
      get: (_t, name: string) => {
        if (name === 'currentRoomId') return wanted;
        return (...args: unknown[]) => {
          if (name === 'joinRoom') wanted = args[0] as string;
          if (name === 'leaveRoom') wanted = null;
          sent.push([name, ...args]);
        };
      },
    },
  ) as MainDeps['channel'];
  const deps = {
    channel,
    listen: vi.fn((event: string, handler: (payload: unknown) => void) => {
      handlers.set(event, handler);
      return () => handlers.delete(event);
    }),
    api: {
      getToken: () => 'tok',
      getNetworks: vi.fn(async () => [{ id: 'net1', name: 'الشبكة' }] as unknown[]),
      getNetworkHierarchy: vi.fn(async () => ({ categories: [] as unknown[] })),
      checkCashoutAgentStatus: vi.fn(async () => ({
        success: true,
        data: { isAgent: true, agentConfig: { rate: 2 } },
      })),
      get: vi.fn(async () => ({ success: true })),
    },
    publicGet: vi.fn(async () => null),
    session: { updateUser: vi.fn(), logout: vi.fn() },
    shell: {
      registerBackHandler: vi.fn(() => () => {}),
      startVoiceService: vi.fn(),
      stopVoiceService: vi.fn(),
      setKeepScreenOn: vi.fn(),
      setSpeakerphoneOn: vi.fn(),
    },
    media: { setRoomContext: vi.fn() },
    dialogs: { alert: vi.fn() },
    now: () => 1_700_000_000_000,
    random: () => 0.5,
  } satisfies MainDeps;
  const emit = (event: string, payload: unknown) => handlers.get(event)?.(payload);
  return { deps, sent, emit, names: () => sent.map((s) => s[0]) };
}

const cameraControl = (over: Partial<CameraControl> = {}): CameraControl => ({
  toggle() {},
  closeOwn() {},
  openOwn() {},
  isOwnStreaming: () => false,
  ...over,
});

let f: ReturnType<typeof fakeDeps>;
const store = () => useMainStore.getState();

beforeEach(() => {
  setLogSink({ info() {}, warn() {}, error() {}, debug() {} });
  f = fakeDeps();
  configureMainStore(f.deps);
  resetMainStore(me, 'tok');
});
afterEach(() => setCameraControl(null));

describe('entering and leaving', () => {
  it('entering a room shows it, selects its country and joins it', () => {
    store().enterRoom(roomA);
    expect(store().room.currentRoom?.id).toBe('A');
    expect(store().view).toBe('room');
    expect(store().directory.selectedCategoryId).toBe('eg');
    expect(f.sent).toEqual([['joinRoom', 'A']]);
  });

  it('moving from A to B empties the chat, stops the camera and sends no leave', () => {
    const closeOwn = vi.fn();
    setCameraControl(cameraControl({ closeOwn }));
    store().enterRoom(roomA);
    store().sendChat('مرحبا');
    store().enterRoom(roomB);
    expect(store().room.chatMessages).toEqual([]);
    expect(closeOwn).toHaveBeenCalledTimes(2);
    expect(f.names()).toEqual(['joinRoom', 'sendChatMessage', 'joinRoom']);
    expect(f.sent.at(-1)).toEqual(['joinRoom', 'B']);
  });

  it('choosing the current room only switches to the room view', () => {
    store().enterRoom(roomA);
    store().showDirectory();
    f.sent.length = 0;
    store().enterRoom({ ...roomA });
    expect(store().view).toBe('room');
    expect(f.sent).toEqual([]);
  });

  it('a kick refusal drops the current room locally without telling the server', () => {
    store().enterRoom(roomA);
    f.sent.length = 0;
    store().enterRoom({ ...roomB, kickedRecords: [{ userId: 'u1' }] });
    expect(f.deps.dialogs.alert).toHaveBeenCalledWith(expect.stringContaining('طردك'));
    expect(store().room.currentRoom).toBeNull();
    expect(store().view).toBe('directory');
    expect(f.sent).toEqual([]);
  });

  it('a lock refusal keeps the current room', () => {
    store().enterRoom(roomA);
    store().enterRoom({ ...roomB, isLocked: true, lockMessage: 'مغلق' });
    expect(f.deps.dialogs.alert).toHaveBeenCalledWith('🔒 مغلق');
    expect(store().room.currentRoom?.id).toBe('A');
  });

  it('leaving clears seats, queue, people and banners at once and sends the leave', () => {
    store().enterRoom(roomA);
    useMainStore.setState((s) => ({
      room: {
        ...s.room,
        micSlots: [{ slotNumber: 1, userId: 'u2' }],
        micQueue: [{ id: 'q', userId: 'u3' }],
        participants: [{ id: 'u2' }],
        giftBanner: { id: 'g' },
      },
      account: { ...s.account, royalBanner: { id: 'r' } },
    }));
    store().leaveRoom();
    const { room, account, view } = store();
    expect([room.currentRoom, room.micSlots, room.micQueue, room.participants, room.giftBanner]).toEqual([
      null,
      [],
      [],
      [],
      null,
    ]);
    expect(account.royalBanner).toBeNull();
    expect(view).toBe('directory');
    expect(f.sent.at(-1)).toEqual(['leaveRoom']);
    expect(f.deps.media.setRoomContext).toHaveBeenCalledWith(null, 'u1');
  });

  it('switching to the directory keeps the room joined', () => {
    store().enterRoom(roomA);
    store().showDirectory();
    expect(store().room.currentRoom?.id).toBe('A');
    expect(f.names()).not.toContain('leaveRoom');
  });
});

describe('room tools act locally at once', () => {
  beforeEach(() => {
    store().enterRoom(roomA);
    f.sent.length = 0;
  });

  it.each([
    {
      op: () => store().lockMic(true),
      sent: ['lockRoomMic', 'A', true],
      fields: { isMicLocked: true, isMicRequestLocked: true },
    },
    {
      op: () => store().lockMic(false),
      sent: ['lockRoomMic', 'A', false],
      fields: { isMicLocked: false, isMicRequestLocked: false },
    },
    { op: () => store().lockText(true), sent: ['lockRoomText', 'A', true], fields: { isTextLocked: true } },
  ])('$sent', ({ op, sent, fields }) => {
    op();
    expect(store().room.currentRoom).toMatchObject(fields);
    expect(f.sent).toEqual([sent]);
  });

  it('clearing empties the chat before the server answers', () => {
    store().sendChat('أهلاً');
    store().clearChat();
    expect(store().room.chatMessages).toEqual([]);
    expect(f.sent.at(-1)).toEqual(['clearRoomChat', 'A']);
  });

  it('seat operations carry the room id', () => {
    store().requestMic();
    store().grantMic('u7');
    store().revokeMic('u7');
    store().muteOwnMic(true);
    expect(f.sent).toEqual([
      ['requestMic', 'A'],
      ['grantMic', 'A', 'u7'],
      ['revokeMic', 'A', 'u7'],
      ['toggleMute', 'A', true],
    ]);
    expect(store().room.ownMicMuted).toBe(true);
  });

  it('nothing is sent without a room', () => {
    store().leaveRoom();
    f.sent.length = 0;
    store().lockMic(true);
    store().requestMic();
    store().sendChat('x');
    expect(f.sent).toEqual([]);
  });
});

describe('chat sending', () => {
  it('appends a trimmed local echo and sends its id along', () => {
    store().enterRoom(roomA);
    store().sendChat('  صباح الخير  ');
    const [echo] = store().room.chatMessages;
    expect(echo).toMatchObject({ roomId: 'A', content: 'صباح الخير', sender: { id: 'u1' } });
    expect(echo.id).toMatch(/^msg_local_1700000000000_[0-9a-z]{1,4}$/);
    expect(f.sent.at(-1)).toEqual(['sendChatMessage', 'A', 'صباح الخير', echo.id]);
  });

  it('a blank text sends nothing', () => {
    store().enterRoom(roomA);
    store().sendChat('   ');
    expect(store().room.chatMessages).toEqual([]);
    expect(f.names()).toEqual(['joinRoom']);
  });

  it('local ids use only digits and lower-case letters', () => {
    expect(localMessageId(5, () => 0.999999)).toBe('msg_local_5_zzzz');
    expect(localMessageId(5, () => 0)).toBe('msg_local_5_0000');
  });
});

describe('back button through the store', () => {
  it('store, then member sheet, then the directory, then not consumed', () => {
    store().enterRoom(roomA);
    store().openWindow('memberSheet', { userId: 'u2' });
    store().openStore('buy_gems');
    expect(store().handleBack()).toBe(true);
    expect(Object.keys(store().windows)).toEqual(['memberSheet']);
    expect(store().handleBack()).toBe(true);
    expect(store().windows).toEqual({});
    expect(store().handleBack()).toBe(true);
    expect(store().view).toBe('directory');
    expect(store().room.currentRoom?.id).toBe('A');
    expect(store().handleBack()).toBe(false);
  });

  it('a watched camera of someone else is stopped on the server; one’s own is closed locally', () => {
    const closeOwn = vi.fn();
    setCameraControl(cameraControl({ closeOwn }));
    store().enterRoom(roomA);
    store().requestWatchCamera('u5');
    expect(store().handleBack()).toBe(true);
    expect(f.sent.at(-1)).toEqual(['stopWatchCamera', 'A', 'u5']);
    store().requestWatchCamera('u1');
    closeOwn.mockClear();
    store().handleBack();
    expect(closeOwn).toHaveBeenCalledOnce();
    expect(store().camera.watchedUserId).toBeNull();
  });

  it.each([
    {
      name: 'a live camera of another',
      slots: [{ slotNumber: 2, userId: 'u5', isLive: true }],
      hasCamera: false,
      sent: true,
    },
    { name: 'an offered camera of another', slots: [], hasCamera: true, sent: true },
    { name: 'a member without camera', slots: [], hasCamera: false, sent: false },
  ])('opening the camera window on $name', ({ slots, hasCamera, sent }) => {
    store().enterRoom(roomA);
    useMainStore.setState((s) => ({
      room: { ...s.room, cameraSlots: slots, participants: [{ id: 'u5', displayName: 'سعد', hasCamera }] },
    }));
    f.sent.length = 0;
    store().openCameraWindow('u5');
    expect(f.sent).toEqual(sent ? [['requestWatchCamera', 'A', 'u5']] : []);
    expect(store().camera.watchedUserId).toBe(sent ? 'u5' : null);
  });

  it('opening the camera window on oneself opens the own camera, or shows it when it already broadcasts', () => {
    const openOwn = vi.fn();
    let streaming = false;
    setCameraControl(cameraControl({ openOwn, isOwnStreaming: () => streaming }));
    store().enterRoom(roomA);
    useMainStore.setState((s) => ({
      room: { ...s.room, cameraSlots: [{ slotNumber: 1, userId: 'u1', isLive: true }] },
    }));
    store().openCameraWindow('u1');
    expect(openOwn).toHaveBeenCalledOnce();
    streaming = true;
    store().openCameraWindow('u1');
    expect(openOwn).toHaveBeenCalledOnce();
    expect(store().camera.watchedUserId).toBe('u1');
    expect(f.names()).not.toContain('requestWatchCamera');
  });
});

describe('status and private messages', () => {
  it('a quick status change updates the own entry and sends key and label', () => {
    useMainStore.setState((s) => ({ room: { ...s.room, participants: [{ id: 'u1' }, { id: 'u2' }] } }));
    store().setStatusMenuOpen(true);
    store().chooseStatus('BUSY');
    expect(store().frame).toMatchObject({ myStatus: 'BUSY', statusMenuOpen: false });
    expect(store().room.participants).toEqual([{ id: 'u1', statusType: 'BUSY', statusText: 'مشغول' }, { id: 'u2' }]);
    expect(f.sent).toEqual([['setUserStatus', 'BUSY', 'مشغول']]);
  });

  it('the private messages switch flips and sends the new value', () => {
    store().togglePrivateMessages();
    store().togglePrivateMessages();
    expect(f.sent).toEqual([
      ['togglePrivateMessages', false],
      ['togglePrivateMessages', true],
    ]);
  });
});

describe('directory load', () => {
  const hierarchy = (categories: unknown[]) => f.deps.api.getNetworkHierarchy.mockResolvedValue({ categories });

  it('sorts, selects the first and falls back to counting rooms when the statistics fail', async () => {
    hierarchy([
      { id: 'eg', name: 'مصر', rooms: [{ id: 'r1', activeUsersCount: 2 }] },
      { id: 'ft', name: 'الغرف المميزة', order: 5, rooms: [{ id: 'r2' }, { id: 'r3' }] },
    ]);
    await store().loadDirectory(false);
    expect(store().directory.categories.map((c) => c.id)).toEqual(['ft', 'eg']);
    expect(store().directory.selectedCategoryId).toBe('ft');
    expect(store().directory.network?.name).toBe('الشبكة');
    expect(store().account.liveStats).toEqual({ totalOnlineUsers: 0, totalRooms: 3 });
  });

  it('a refresh that drops the selected country selects the first one; refreshing is set only meanwhile', async () => {
    hierarchy([
      { id: 'a', name: 'A', rooms: [] },
      { id: 'b', name: 'B', rooms: [] },
    ]);
    await store().loadDirectory(false);
    store().selectCategory('b');
    hierarchy([{ id: 'a', name: 'A', rooms: [] }]);
    const running = store().loadDirectory(true);
    expect(store().directory.refreshing).toBe(true);
    await running;
    expect(store().directory.refreshing).toBe(false);
    expect(store().directory.selectedCategoryId).toBe('a');
  });

  it('a failed hierarchy keeps what the directory had and ends the refresh', async () => {
    hierarchy([{ id: 'a', name: 'A', rooms: [] }]);
    await store().loadDirectory(false);
    f.deps.api.getNetworkHierarchy.mockRejectedValue(new Error('down'));
    await store().loadDirectory(true);
    expect(store().directory.categories.map((c) => c.id)).toEqual(['a']);
    expect(store().directory.refreshing).toBe(false);
  });

  it('an empty network list changes nothing', async () => {
    f.deps.api.getNetworks.mockResolvedValue([]);
    await store().loadDirectory(false);
    expect(f.deps.api.getNetworkHierarchy).not.toHaveBeenCalled();
    expect(store().directory.categories).toEqual([]);
  });

  it('choosing a country empties the filter, shows the directory and closes the drawer', () => {
    store().enterRoom(roomA);
    store().setRoomFilter('x');
    store().setCountryPanelOpen(true);
    store().selectCategory('sa');
    expect(store().directory).toMatchObject({ selectedCategoryId: 'sa', roomFilter: '' });
    expect(store().view).toBe('directory');
    expect(store().frame.countryPanelOpen).toBe(false);
  });

  it('typing a search term switches to the directory; blanks do not', () => {
    store().enterRoom(roomA);
    store().setCountrySearch('   ');
    expect(store().view).toBe('room');
    store().setCountrySearch('مصر');
    expect(store().view).toBe('directory');
  });
});

describe('current-room follow-up', () => {
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('joins again, checks the agent status, and resets on leaving', async () => {
    const stop = watchCurrentRoom();
    store().enterRoom(roomA);
    await flush();
    expect(f.sent).toEqual([
      ['joinRoom', 'A'],
      ['joinRoom', 'A'],
    ]);
    expect(store()).toMatchObject({ lastJoinedRoomId: 'A', cashoutAgent: true, agentConfig: { rate: 2 } });
    expect(f.deps.shell.startVoiceService).toHaveBeenCalledWith('غرفة أ');
    store().leaveRoom();
    expect(store()).toMatchObject({ lastJoinedRoomId: null, cashoutAgent: false, agentConfig: null });
    expect(f.deps.shell.stopVoiceService).toHaveBeenCalled();
    stop();
  });

  it('an agent answer without data leaves the flag; a failure clears it', async () => {
    const stop = watchCurrentRoom();
    store().enterRoom(roomA);
    await flush();
    f.deps.api.checkCashoutAgentStatus.mockResolvedValueOnce({ success: true } as never);
    store().enterRoom(roomB);
    await flush();
    expect(store().cashoutAgent).toBe(true);
    f.deps.api.checkCashoutAgentStatus.mockRejectedValueOnce(new Error('x'));
    store().enterRoom(roomA);
    await flush();
    expect(store().cashoutAgent).toBe(false);
    stop();
  });

  it.each([
    {
      why: 'a kick refusal for another room',
      drop: () => store().enterRoom({ ...roomB, kickedRecords: [{ userId: 'u1' }] }),
    },
    { why: 'a refusal event', drop: () => f.emit('room:locked_rejected', { roomId: 'A' }) },
    { why: 'an error naming a full room', drop: () => f.emit('error', { message: 'الغرفة ممتلئة' }) },
  ])('a room dropped by $why is no longer wanted by the channel', ({ drop }) => {
    const stop = watchCurrentRoom();
    const unsubscribe = subscribeChannel({ ignoredUserIds: () => [], brandEffect() {}, playArrivalChime() {} });
    store().enterRoom(roomA);
    f.sent.length = 0;
    drop();
    expect(store().room.currentRoom).toBeNull();
    expect(f.sent).toEqual([['leaveRoom']]);
    unsubscribe();
    stop();
  });

  it('the server copy of the same room keeps the chat', () => {
    const stop = watchCurrentRoom();
    const unsubscribe = subscribeChannel({ ignoredUserIds: () => [], brandEffect() {}, playArrivalChime() {} });
    store().enterRoom(roomA);
    store().sendChat('مرحبا');
    f.emit('room:state_sync', { roomId: 'A', room: { id: 'A', name: 'غرفة أ', maxMics: 8 }, users: [{ id: 'u1' }] });
    expect(store().room.chatMessages).toHaveLength(1);
    expect(store().room.currentRoom?.maxMics).toBe(8);
    unsubscribe();
    stop();
  });
});

describe('channel subscription', () => {
  const hooks = { ignoredUserIds: () => [], brandEffect: vi.fn(), playArrivalChime: vi.fn() };

  it('moderation aimed at the user alerts, drops the room and signs out for a kick', () => {
    const unsubscribe = subscribeChannel(hooks);
    store().enterRoom(roomA);
    f.emit('moderation:user_action', { targetUserId: 'u1', action: 'KICK' });
    expect(f.deps.dialogs.alert).toHaveBeenCalledWith('⚠️ تم طردك بواسطة الإدارة');
    expect(store().room.currentRoom).toBeNull();
    expect(f.deps.session.logout).toHaveBeenCalledOnce();
    unsubscribe();
  });

  it('participant counts reach the directory room as well', async () => {
    f.deps.api.getNetworkHierarchy.mockResolvedValue({ categories: [{ id: 'eg', name: 'مصر', rooms: [{ id: 'A' }] }] });
    await store().loadDirectory(false);
    const unsubscribe = subscribeChannel(hooks);
    f.emit('room:participants_count', { roomId: 'A', activeUsersCount: 4 });
    expect(store().directory.categories[0].rooms[0].activeUsersCount).toBe(4);
    unsubscribe();
  });

  it('the directory is read again after the link comes back from a drop, not on a first connection', async () => {
    const unsubscribe = subscribeChannel(hooks);
    const loads = f.deps.api.getNetworks.mock.calls;
    f.emit('connect', undefined);
    expect(loads).toHaveLength(0);
    f.deps.api.getNetworkHierarchy.mockResolvedValue({
      categories: [{ id: 'eg', name: 'مصر', rooms: [{ id: 'A', activeUsersCount: 2 }] }],
    });
    f.emit('disconnect', 'transport close');
    f.emit('connect', undefined);
    expect(loads).toHaveLength(1);
    await vi.waitFor(() => expect(store().directory.categories[0]?.rooms[0].activeUsersCount).toBe(2));
    f.emit('connect', undefined);
    expect(loads).toHaveLength(1);
    unsubscribe();
  });

  it('every connection tells the server the allow switch as it shows, and a whisper lands in the store', () => {
    const unsubscribe = subscribeChannel(hooks);
    f.emit('connect', undefined);
    expect(f.sent).toContainEqual(['togglePrivateMessages', true]);
    store().togglePrivateMessages();
    f.sent.length = 0;
    f.emit('disconnect', 'transport close');
    f.emit('connect', undefined);
    expect(f.sent).toContainEqual(['togglePrivateMessages', false]);
    f.emit('private:receive', { id: 'pm1', senderId: 'x', recipientId: me.id, content: 'همسة', senderName: 'سامي' });
    expect(store().privateChat.messages).toHaveLength(1);
    expect(store().privateChat.unread).toEqual({ x: 1 });
    store().openWindow('privateChat', { partner: store().privateChat.tabs[0] });
    f.emit('user:profile_updated', { userId: 'x', allowPrivateMessages: false });
    expect(store().windows.privateChat?.partner.allowPrivateMessages).toBe(false);
    expect(store().privateChat.tabs[0].allowPrivateMessages).toBe(false);
    unsubscribe();
  });

  it('an urgent broadcast opens the alert window; an update notice keeps its notes as a list', () => {
    const unsubscribe = subscribeChannel(hooks);
    f.emit('admin:broadcast_alert', { title: 'صيانة', content: 'سطر\nسطر', showPopup: true });
    expect(store().account.urgentAlert).toMatchObject({ title: 'صيانة', content: 'سطر\nسطر' });
    f.emit('platform_update_broadcast', { version: '2.1', notes: ['أسرع', 'أجمل'] });
    expect(store().account.updateNotice).toMatchObject({ version: '2.1', notes: ['أسرع', 'أجمل'] });
    unsubscribe();
  });

  it('removing the subscription removes every handler it added', () => {
    const unsubscribe = subscribeChannel(hooks);
    const added = f.deps.listen.mock.calls.length;
    expect(added).toBeGreaterThan(30);
    unsubscribe();
    store().enterRoom(roomA);
    f.emit('room:locked_rejected', {});
    expect(store().room.currentRoom?.id).toBe('A');
  });
});

describe('device rules and catalogues', () => {
  it('the display stays awake exactly while the user holds a seat or watches a camera', () => {
    const stop = watchKeepScreenOn();
    const calls = f.deps.shell.setKeepScreenOn.mock.calls;
    const lastRequest = () => calls.at(-1)?.[0];
    expect(lastRequest()).toBe(false);
    useMainStore.setState((s) => ({ room: { ...s.room, micSlots: [{ slotNumber: 1, userId: 'u1' }] } }));
    expect(calls.slice(-2)).toEqual([[false], [true]]);
    useMainStore.setState((s) => ({ room: { ...s.room, micSlots: [{ slotNumber: 1, userId: 'u2' }] } }));
    expect(lastRequest()).toBe(false);
    store().requestWatchCamera('u2');
    expect(lastRequest()).toBe(true);
    stop();
    expect(lastRequest()).toBe(false);
  });

  it('opening the store window fetches its catalogues again, the royal names bypassing caches', async () => {
    const stop = watchStoreWindow();
    f.deps.publicGet.mockResolvedValue({ success: true, data: [{ id: 'g1' }] } as never);
    store().openStore('buy_gems');
    await new Promise((r) => setTimeout(r, 0));
    expect(f.deps.publicGet.mock.calls).toEqual([
      ['/gifts', { noCache: false }],
      ['/gem-packages', { noCache: false }],
      ['/badges', { noCache: false }],
      ['/store-names', { noCache: true }],
    ]);
    expect(store().account.giftCatalogue).toEqual([{ id: 'g1' }]);
    store().openStore('names_store');
    expect(f.deps.publicGet).toHaveBeenCalledTimes(4);
    stop();
  });
});
