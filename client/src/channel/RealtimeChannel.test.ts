/*
 * Runs the channel against a real Socket.IO server on a local port and checks what that server
 * receives. Each accepted connection becomes a record in a shared list, and tests take connections
 * from it by order of arrival. A probe message sent through the channel marks the end of what was
 * sent so far, which lets a test assert that nothing else was sent without waiting for a timeout.
 * Dropping a connection from the server side drives the reconnection cases: re-joining, holding
 * sends until the room admits the member, and repeating stored switches. The lists are replaced
 * before each test and the channels closed after it, so cases do not see each other's connections.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EV } from '@vekra/protocol/events';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../logger.ts';
import { type ChannelSocketOptions, type ClientSend, RealtimeChannel, type SocketFactory } from './RealtimeChannel.ts';

/**
 * One accepted connection as the server sees it. A client that reconnects adds a new record, even
 * though its own socket object stays the same.
 */
interface Conn {
  token: unknown;
  transport: string;
  /**
   * Event name and first argument, in order of arrival; an event sent without arguments is kept
   * with undefined.
   */
  events: Array<[string, unknown]>;
  socket: ServerSocket;
}

/**
 * No test joins a room of this name, so a probe is never held back by the wait for a room's state
 * sync.
 */
const PROBE_ROOM = '__probe__';

let server: Server;
let url: string;
let conns: Conn[];
let channels: RealtimeChannel[];
let factoryCalls: ChannelSocketOptions[];

// Fast reconnection keeps the drop tests short; everything else is what the channel asked for.
const factory: SocketFactory = (target, options) => {
  // Recorded before the delays below are overridden, so assertions on these options see the
  // channel's own values.
  factoryCalls.push(options);
  return io(target, { ...options, reconnectionDelay: 20, reconnectionDelayMax: 50 });
};

function makeChannel(): RealtimeChannel {
  // Registered in the shared list so that the cleanup after each test closes it, even when an
  // assertion fails midway.
  const channel = new RealtimeChannel({ serverBase: url, createSocket: factory });
  channels.push(channel);
  return channel;
}

/**
 * Counts from 1 in order of arrival, so the second one is the first reconnection. It resolves when
 * the server has accepted the connection, and the client may learn of it slightly later.
 */
async function nthConn(n: number): Promise<Conn> {
  await expect.poll(() => conns.length).toBeGreaterThanOrEqual(n);
  return conns[n - 1];
}

/**
 * What the server received on `conn` since the last call, up to a probe sent through the channel.
 * Delivery is in order, so anything not in the list before the probe was never sent.
 */
async function received(channel: RealtimeChannel, conn: Conn): Promise<Array<[string, unknown]>> {
  // Needs an open or reconnecting socket: with none the channel drops the send and the poll below
  // times out. If the link is still coming up, the probe is held and goes out after the join and
  // after earlier held sends that need not wait.
  channel.setVoiceActivity(PROBE_ROOM, false);
  const isProbe = ([ev, p]: [string, unknown]) =>
    ev === EV.VOICE_ACTIVITY && (p as { roomId?: string })?.roomId === PROBE_ROOM;
  await expect.poll(() => conn.events.some(isProbe)).toBe(true);
  const at = conn.events.findIndex(isProbe);
  const before = conn.events.slice(0, at);
  // The probe is removed with everything before it, so the next call starts clean; events that
  // came after it stay for that call.
  conn.events.splice(0, at + 1);
  return before;
}

beforeAll(async () => {
  setLogSink({ info() {}, warn() {}, error() {}, debug() {} });
  const http = createServer();
  server = new Server(http);
  server.use((socket, next) => {
    // A token of "refused" fails the handshake, which reaches the client as a connect_error with
    // the message "unauthorized".
    next(socket.handshake.auth?.token === 'refused' ? new Error('unauthorized') : undefined);
  });
  server.on('connection', (socket) => {
    const conn: Conn = {
      token: socket.handshake.auth?.token,
      transport: socket.conn.transport.name,
      events: [],
      socket,
    };
    // Attached as soon as the connection is accepted, so the join sent right after connecting is
    // recorded too.
    socket.onAny((event: string, payload: unknown) => conn.events.push([event, payload]));
    conns.push(conn);
  });
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  setLogSink(console);
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  conns = [];
  channels = [];
  factoryCalls = [];
});

afterEach(() => {
  // Without this a channel left open could keep reconnecting and add its connection to the next
  // test's list.
  for (const channel of channels) channel.disconnect();
});

describe('connection', () => {
  it('opens one websocket connection with the token and joins the stored room once it is up', async () => {
    const channel = makeChannel();
    channel.joinRoom('r1');
    // Joining without a socket only stores the room; no connection is opened for it.
    expect(factoryCalls).toHaveLength(0);

    const socket = channel.connect('tok-a');
    expect(socket).toBe(channel.getSocket());
    expect(factoryCalls[0]).toMatchObject({ auth: { token: 'tok-a' }, transports: ['websocket', 'polling'] });
    // returns after a restart spread out instead of arriving together
    expect(factoryCalls[0]).toMatchObject({
      reconnectionDelay: 1000,
      reconnectionDelayMax: 10_000,
      randomizationFactor: 0.5,
    });

    const conn = await nthConn(1);
    expect(conn.token).toBe('tok-a');
    expect(conn.transport).toBe('websocket');
    // The server never answers with a state sync here, yet the probe arrives: only sends aimed at
    // the awaited room are held.
    expect(await received(channel, conn)).toEqual([[EV.JOIN_ROOM, { roomId: 'r1' }]]);
  });

  it('falls back to long-polling where websockets are refused', async () => {
    const http = createServer();
    // The channel lists websocket first. This server does not accept it, so connecting depends on
    // the channel's option to try the remaining transports.
    const pollingOnly = new Server(http, { transports: ['polling'] });
    const transports: string[] = [];
    pollingOnly.on('connection', (socket) => transports.push(socket.conn.transport.name));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    try {
      const channel = new RealtimeChannel({
        serverBase: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
        createSocket: factory,
      });
      channels.push(channel);
      const socket = channel.connect('tok-a')!;
      await expect.poll(() => socket.connected).toBe(true);
      expect(transports).toEqual(['polling']);
    } finally {
      // Closed before the server goes down, so the client does not start reconnecting to it. The
      // cleanup after the test calls disconnect again, which then finds no socket and returns.
      for (const channel of channels) channel.disconnect();
      await new Promise((resolve) => pollingOnly.close(resolve));
    }
  });

  it('while connected, joinRoom sends one join and connect again re-joins on the same socket', async () => {
    const channel = makeChannel();
    const socket = channel.connect('tok-a')!;
    const conn = await nthConn(1);
    // The server may count the connection before the client knows it is up. Waiting for the client
    // makes joinRoom take the direct path instead of leaving the join to the connect handler.
    await expect.poll(() => socket.connected).toBe(true);

    channel.joinRoom('r2');
    expect(await received(channel, conn)).toEqual([[EV.JOIN_ROOM, { roomId: 'r2' }]]);

    // With a live socket and a stored room, connect opens nothing and sends the join again, hence
    // the second identical list.
    expect(channel.connect('tok-a')).toBe(socket);
    expect(await received(channel, conn)).toEqual([[EV.JOIN_ROOM, { roomId: 'r2' }]]);
    expect(factoryCalls).toHaveLength(1);
  });

  it('re-joins the current room after the server drops the connection', async () => {
    const channel = makeChannel();
    channel.joinRoom('r1');
    const socket = channel.connect('tok-a');
    const first = await nthConn(1);
    expect(await received(channel, first)).toEqual([[EV.JOIN_ROOM, { roomId: 'r1' }]]);

    // Closing the underlying transport looks like a lost link to the client, so it reconnects by
    // itself. A disconnect issued through the server's socket would count as deliberate and end
    // the retries.
    first.socket.conn.close();
    const second = await nthConn(2);
    expect(second.token).toBe('tok-a');
    expect(await received(channel, second)).toEqual([[EV.JOIN_ROOM, { roomId: 'r1' }]]);
    // Reconnecting revives the same client socket object, so references handed out earlier stay
    // valid.
    expect(channel.getSocket()).toBe(socket);
  });

  it('tries again at once when the device says its network is back, not after the grown wait', async () => {
    // Stands in for the window, so the test can raise "online" itself.
    const network = new EventTarget();
    // a wait far longer than the test: only the network's return can bring the connection back
    const slow: SocketFactory = (target, options) =>
      io(target, { ...options, reconnectionDelay: 60_000, reconnectionDelayMax: 60_000, randomizationFactor: 0 });
    const channel = new RealtimeChannel({ serverBase: url, createSocket: slow, network });
    channels.push(channel);
    channel.joinRoom('r1');
    channel.connect('tok-a');
    const first = await nthConn(1);
    await received(channel, first);

    first.socket.conn.close();
    // The network signal is ignored while the socket still counts as connected, so the client must
    // have noticed the drop before the event is sent.
    await expect.poll(() => channel.getSocket()?.connected).toBe(false);
    network.dispatchEvent(new Event('online'));
    const second = await nthConn(2);
    expect(second.token).toBe('tok-a');
    expect(await received(channel, second)).toEqual([[EV.JOIN_ROOM, { roomId: 'r1' }]]);

    // sent away by the server, the connection stays closed whatever the network says
    second.socket.disconnect(true);
    await expect.poll(() => channel.getSocket()?.connected).toBe(false);
    network.dispatchEvent(new Event('online'));
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // reconnection time to show up as a third connection.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(conns).toHaveLength(2);
  });

  it('room actions made while the link is down reach the server after the re-join, in order', async () => {
    const channel = makeChannel();
    channel.joinRoom('r1');
    channel.connect('tok-a');
    const first = await nthConn(1);
    expect(await received(channel, first)).toEqual([[EV.JOIN_ROOM, { roomId: 'r1' }]]);

    // sent the moment the link is noticed down, before any reconnection
    const whileDown = () => {
      channel.sendChatMessage('r1', 'while away');
      channel.requestMic('r1');
    };
    // By the time this notice fires the socket is no longer connected, so both sends go into the
    // held list instead of out.
    channel.on('disconnect', whileDown);
    first.socket.conn.close();
    const second = await nthConn(2);
    // the server admits the member a moment after the join: room actions wait for its state sync
    expect(await received(channel, second)).toEqual([[EV.JOIN_ROOM, { roomId: 'r1' }]]);
    // A sync that names another room does not match the awaited one, so the hold on r1 stays.
    second.socket.emit(EV.ROOM_STATE_SYNC, { room: { id: 'other' } });
    expect(await received(channel, second)).toEqual([]);
    second.socket.emit(EV.ROOM_STATE_SYNC, { room: { id: 'r1' } });
    // Releasing takes a round trip: the sync travels to the client and the held sends come back. A
    // probe sent at once is not held and could overtake them, so both must have arrived before it
    // is sent.
    await expect.poll(() => second.events.length).toBe(2);
    expect(await received(channel, second)).toEqual([
      [EV.SEND_CHAT_MESSAGE, { roomId: 'r1', content: 'while away' }],
      [EV.REQUEST_MIC, { roomId: 'r1' }],
    ]);
    // once admitted, sends go straight out
    channel.sendChatMessage('r1', 'now');
    expect(await received(channel, second)).toEqual([[EV.SEND_CHAT_MESSAGE, { roomId: 'r1', content: 'now' }]]);
    // The cleanup's disconnect raises the same notice while handlers are still attached, so this
    // one would run again.
    channel.off('disconnect', whileDown);
  });

  it('a room switch while the link is down joins the new room only, dropping actions for the old one', async () => {
    const channel = makeChannel();
    channel.joinRoom('r1');
    channel.connect('tok-a');
    const first = await nthConn(1);
    expect(await received(channel, first)).toEqual([[EV.JOIN_ROOM, { roomId: 'r1' }]]);

    // Order matters here. Leaving clears the stored room and with it the held message for r1;
    // joining then stores r2. The status names no room, so neither step drops it.
    const whileDown = () => {
      channel.sendChatMessage('r1', 'for the old room');
      channel.leaveRoom();
      channel.joinRoom('r2');
      channel.setUserStatus('BUSY');
    };
    channel.on('disconnect', whileDown);
    first.socket.conn.close();
    const second = await nthConn(2);
    // No leave appears, since one is sent only while connected. The status does not wait for r2's
    // state sync and follows the join directly.
    expect(await received(channel, second)).toEqual([
      [EV.JOIN_ROOM, { roomId: 'r2' }],
      [EV.SET_USER_STATUS, { statusType: 'BUSY' }],
    ]);
    channel.off('disconnect', whileDown);
  });

  it('actions made before the first connection completes follow the stored room join', async () => {
    const channel = makeChannel();
    channel.connect('tok-a');
    // The socket exists but is not up yet, so the room is stored and the message held. The join
    // has to come first: joining drops held sends aimed at a different room than the one joined,
    // and a message sent before any room was stored is no exception unless the rooms match.
    channel.joinRoom('r1');
    channel.sendChatMessage('r1', 'early');
    const first = await nthConn(1);
    expect(await received(channel, first)).toEqual([[EV.JOIN_ROOM, { roomId: 'r1' }]]);
    first.socket.emit(EV.ROOM_STATE_SYNC, { room: { id: 'r1' } });
    // As with a re-join, the held message comes only after the client has handled the sync, so it
    // must arrive before the probe is sent.
    await expect.poll(() => first.events.length).toBe(1);
    expect(await received(channel, first)).toEqual([[EV.SEND_CHAT_MESSAGE, { roomId: 'r1', content: 'early' }]]);
  });

  it('tells the whisper switch on every connection, the first included, once each time', async () => {
    const channel = makeChannel();
    // given before the socket exists, as the screen does when it starts
    channel.togglePrivateMessages(true);
    channel.connect('tok-a');
    const first = await nthConn(1);
    expect(await received(channel, first)).toEqual([[EV.TOGGLE_PRIVATE_MESSAGES, { allowed: true }]]);
    // The link is up, so the new value goes out at once and also replaces the stored one, which
    // the reconnection below repeats.
    channel.togglePrivateMessages(false);
    expect(await received(channel, first)).toEqual([[EV.TOGGLE_PRIVATE_MESSAGES, { allowed: false }]]);
    first.socket.conn.close();
    const second = await nthConn(2);
    expect(await received(channel, second)).toEqual([[EV.TOGGLE_PRIVATE_MESSAGES, { allowed: false }]]);
  });

  it('reads presence and counts in batches, and tells whether the directory shows on every connection, changes only', async () => {
    const channel = makeChannel();
    channel.watchDirectory(true);
    channel.connect('tok-a');
    expect(factoryCalls[0]).toMatchObject({ auth: { token: 'tok-a', batched: true } });
    const first = await nthConn(1);
    expect(await received(channel, first)).toEqual([[EV.WATCH_DIRECTORY, { watching: true }]]);
    // Same value as the one stored, so nothing is sent; only the change to false on the next line
    // reaches the server.
    channel.watchDirectory(true);
    channel.watchDirectory(false);
    expect(await received(channel, first)).toEqual([[EV.WATCH_DIRECTORY, { watching: false }]]);
    first.socket.conn.close();
    const second = await nthConn(2);
    expect(await received(channel, second)).toEqual([[EV.WATCH_DIRECTORY, { watching: false }]]);
  });

  it('after leaveRoom a reconnection joins nothing', async () => {
    const channel = makeChannel();
    channel.joinRoom('r1');
    channel.connect('tok-a');
    const first = await nthConn(1);
    channel.leaveRoom();
    expect(channel.currentRoomId).toBeNull();
    // The leave carries no argument, so it is recorded with undefined.
    expect(await received(channel, first)).toEqual([
      [EV.JOIN_ROOM, { roomId: 'r1' }],
      [EV.LEAVE_ROOM, undefined],
    ]);

    first.socket.conn.close();
    const second = await nthConn(2);
    // Leaving cleared the stored room, so the connect handler has no join to send.
    expect(await received(channel, second)).toEqual([]);
  });

  it('keeps the old connection and its token until disconnect, then opens a fresh one with no room', async () => {
    const channel = makeChannel();
    channel.joinRoom('r1');
    const old = channel.connect('tok-a')!;
    const first = await nthConn(1);
    expect(await received(channel, first)).toEqual([[EV.JOIN_ROOM, { roomId: 'r1' }]]);

    // An existing socket wins over the new token. Since a room is stored, the call still sends its
    // join again, on the old connection.
    expect(channel.connect('tok-b')).toBe(old);
    expect(await received(channel, first)).toEqual([[EV.JOIN_ROOM, { roomId: 'r1' }]]);
    expect(conns).toHaveLength(1);

    channel.disconnect();
    expect(channel.getSocket()).toBeNull();
    expect(channel.currentRoomId).toBeNull();
    // The server learns of the close a moment later, so this is polled, while the channel's own
    // state above is cleared at once.
    await expect.poll(() => first.socket.connected).toBe(false);

    const fresh = channel.connect('tok-b');
    expect(fresh).not.toBe(old);
    const second = await nthConn(2);
    expect(second.token).toBe('tok-b');
    // The room was forgotten by disconnect, so the new session starts without a join.
    expect(await received(channel, second)).toEqual([]);
  });

  // With no socket, sends are dropped rather than held, so nothing waits for a later connection.
  // The room is still stored by joinRoom, and disconnect has to clear it before noticing that
  // there is no socket to close.
  it('without a connection object nothing is opened or sent, and disconnect still forgets the room', () => {
    const channel = makeChannel();
    expect(channel.connect(null)).toBeNull();
    expect(channel.connect('')).toBeNull();
    channel.joinRoom('r1');
    channel.requestMic('r1');
    channel.sendChatMessage('r1', 'hello');
    channel.leaveRoom();
    channel.joinRoom('r2');
    channel.disconnect();
    expect(channel.currentRoomId).toBeNull();
    expect(channel.getSocket()).toBeNull();
    expect(factoryCalls).toHaveLength(0);
  });
});

describe('listeners', () => {
  it('attach to every connection until removed, one handler at a time', async () => {
    const channel = makeChannel();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = channel.on(EV.PLATFORM_LIVE_STATS, first);
    channel.on(EV.PLATFORM_LIVE_STATS, second);
    // The same function again: handlers are kept in a set per event, so each message must still
    // call it once.
    channel.on(EV.PLATFORM_LIVE_STATS, second);

    const socket = channel.connect('tok-a')!;
    const direct = vi.fn();
    // Added on the socket itself and unknown to the channel. It shows that removing a channel
    // handler leaves other listeners of the same event in place.
    socket.on(EV.PLATFORM_LIVE_STATS, direct);
    const conn = await nthConn(1);
    await expect.poll(() => socket.connected).toBe(true);

    conn.socket.emit(EV.PLATFORM_LIVE_STATS, { totalOnlineUsers: 3, totalRooms: 1 });
    await expect.poll(() => second.mock.calls.length).toBe(1);
    expect(first).toHaveBeenCalledWith({ totalOnlineUsers: 3, totalRooms: 1 });
    expect(direct).toHaveBeenCalledTimes(1);

    removeFirst();
    conn.socket.emit(EV.PLATFORM_LIVE_STATS, { totalOnlineUsers: 4, totalRooms: 1 });
    // The second handler's count proves the message was delivered, which makes the unchanged count
    // of the first one meaningful.
    await expect.poll(() => second.mock.calls.length).toBe(2);
    expect(first).toHaveBeenCalledTimes(1);
    expect(direct).toHaveBeenCalledTimes(2);

    // A new session's connection carries the handlers that are still registered.
    channel.disconnect();
    // Disconnecting clears the old socket's listeners but keeps the channel's own registrations,
    // and connect attaches those to the new socket.
    channel.connect('tok-b');
    const next = await nthConn(2);
    await expect.poll(() => channel.getSocket()?.connected).toBe(true);
    next.socket.emit(EV.PLATFORM_LIVE_STATS, { totalOnlineUsers: 5, totalRooms: 2 });
    await expect.poll(() => second.mock.calls.length).toBe(3);
    expect(first).toHaveBeenCalledTimes(1);

    channel.off(EV.PLATFORM_LIVE_STATS, second);
    const marker = vi.fn();
    // Registered on a live socket, so it attaches at once. Its event is sent after the stats
    // message and arrives after it, so once the marker has run, the removed handler would already
    // have been called.
    channel.on(EV.ROOMS_HIERARCHY_CHANGED, marker);
    next.socket.emit(EV.PLATFORM_LIVE_STATS, { totalOnlineUsers: 6, totalRooms: 2 });
    next.socket.emit(EV.ROOMS_HIERARCHY_CHANGED);
    await expect.poll(() => marker.mock.calls.length).toBe(1);
    expect(second).toHaveBeenCalledTimes(3);
  });
});

describe('send operations', () => {
  let channel: RealtimeChannel;
  let conn: Conn;

  // No room is joined, so no send waits for a state sync and each one goes straight out, or right
  // after the connection is up.
  beforeEach(async () => {
    channel = makeChannel();
    channel.connect('tok-a');
    conn = await nthConn(1);
  });

  const signal = {
    roomId: 'r1',
    targetUserId: 'u2',
    data: { channel: 'mic', type: 'offer', sdp: 'v=0' },
  };

  // Each row gives a name, the call to make and the exact events the server should record.
  // Optional fields left out must be missing from the payload: a null room in the camera report
  // vanishes, and a decoration with only a title carries neither badge nor colour. The blank
  // message expects an empty list, since nothing remains after trimming.
  it.each<[string, (c: RealtimeChannel) => void, Array<[string, unknown]>]>([
    [
      'a seat grant without a seat number',
      (c) => c.grantMic('r1', 'u2'),
      [[EV.GRANT_MIC, { roomId: 'r1', targetUserId: 'u2' }]],
    ],
    [
      'a chat message, trimmed',
      (c) => c.sendChatMessage('r1', '  hi [emoji:/e/1.gif|wave]  '),
      [[EV.SEND_CHAT_MESSAGE, { roomId: 'r1', content: 'hi [emoji:/e/1.gif|wave]' }]],
    ],
    ['a blank chat message', (c) => c.sendChatMessage('r1', '   '), []],
    [
      'a text mute',
      (c) => c.muteUser('r1', 'u2', 'text', true),
      [[EV.MUTE_USER, { roomId: 'r1', targetUserId: 'u2', muteType: 'text', isMuted: true }]],
    ],
    ['stopping the own camera', (c) => c.stopCamera('r1'), [[EV.STOP_CAMERA, { roomId: 'r1' }]]],
    [
      'the camera capability outside a room',
      (c) => c.reportCameraCapability(true, false, null),
      [[EV.CAMERA_CAPABILITY, { hasCamera: true, allowCamera: false }]],
    ],
    [
      'a gift to the whole room',
      (c) =>
        c.sendGift('r1', {
          giftId: 'gft_box_blue',
          giftName: 'صندوق',
          giftEmoji: '🎁',
          giftCost: 10,
          isAllRoom: true,
          recipientName: 'الجميع',
        }),
      [
        [
          EV.SEND_GIFT,
          {
            roomId: 'r1',
            giftId: 'gft_box_blue',
            giftName: 'صندوق',
            giftEmoji: '🎁',
            giftCost: 10,
            isAllRoom: true,
            recipientName: 'الجميع',
          },
        ],
      ],
    ],
    ['a signal, as the signal object itself', (c) => c.sendWebRtcSignal(signal), [[EV.WEBRTC_SIGNAL_SEND, signal]]],
    ['a coin transfer', (c) => c.transferGems('u2', 50), [[EV.TRANSFER_GEMS, { targetUserId: 'u2', amount: 50 }]]],
    [
      'a status',
      (c) => c.setUserStatus('BUSY', 'مشغول'),
      [[EV.SET_USER_STATUS, { statusType: 'BUSY', statusText: 'مشغول' }]],
    ],
    [
      'a decoration with only a title',
      (c) => c.updateDecoration('r1', 'u2', undefined, undefined, 'مشرف'),
      [[EV.UPDATE_DECORATION, { roomId: 'r1', targetUserId: 'u2', roomRoleTitle: 'مشرف' }]],
    ],
  ])('%s', async (_name, send, expected) => {
    send(channel);
    // The strict comparison treats a key holding undefined as different from a missing key, so an
    // unset field cannot slip through.
    expect(await received(channel, conn)).toStrictEqual(expected);
  });

  // Checked by the compiler: a send is only ever an event of the client map with its own payload.
  it('refuses at compile time an unknown event or a payload the event does not take', () => {
    // The type checker does the real work: an expect-error mark above a line that compiles is
    // itself an error, so loosening the event types breaks the type check.
    const sends: ClientSend[] = [
      [EV.SEND_CHAT_MESSAGE, [{ roomId: 'r1', content: 'hi' }]],
      [EV.LEAVE_ROOM, []],
      // @ts-expect-error a chat message without its text
      [EV.SEND_CHAT_MESSAGE, [{ roomId: 'r1' }]],
      // @ts-expect-error the mute type is 'mic' or 'text'
      [EV.MUTE_USER, [{ roomId: 'r1', targetUserId: 'u2', muteType: 'voice', isMuted: true }]],
      // @ts-expect-error no such event
      ['chat:shout', [{ roomId: 'r1', content: 'hi' }]],
      // @ts-expect-error a leave carries nothing
      [EV.LEAVE_ROOM, [{ roomId: 'r1' }]],
    ];
    // At run time these are plain arrays, two valid and four marked, and none of them is sent.
    expect(sends).toHaveLength(6);
  });
});

describe('diagnostic log', () => {
  it('reports connection and failure without ever printing the token', async () => {
    const lines: string[] = [];
    // Joins the arguments with spaces into one line, so a token would be found whichever argument
    // it was passed in.
    const record = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    setLogSink({ info: record, warn: record, error: record, debug: record });
    try {
      const good = makeChannel();
      const socket = good.connect('tok-secret-1')!;
      await expect.poll(() => socket.connected).toBe(true);
      const refused = makeChannel();
      // This token is also the word searched for below, so the failure line may carry the server's
      // message but not the token.
      refused.connect('refused');
      await expect.poll(() => lines.some((l) => l.startsWith('❌ Socket connection error: unauthorized'))).toBe(true);

      expect(lines).toContain(`🔌 Connecting new Socket to ${url}`);
      expect(lines).toContain(`✅ Connected to VekraTalk WebSocket Gateway! Socket ID: ${socket.id}`);
      expect(lines.filter((l) => l.includes('tok-secret-1') || l.includes('refused'))).toEqual([]);
    } finally {
      // Back to the silent sink set up for the whole run, even if an assertion above fails.
      setLogSink({ info() {}, warn() {}, error() {}, debug() {} });
    }
  });
});
