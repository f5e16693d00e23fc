/*
 * Starts one server with one room, joins a platform owner and an ordinary account to it, and sends
 * the same 25 generated payloads under each listed event over the owner's connection. The ids and
 * the client are filled in once before the test and shared with it. The outcome is judged from the
 * client's side: by the error texts it collected and by whether its socket is still connected.
 */
import { EV } from '@vekra/protocol/events';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, connect, type Running, room, startServer, type TestClient } from '../../test/channel.ts';

// Every event a client may send, fed payloads of any shape: none may escape its handler.
const CLIENT_EVENTS = [
  EV.JOIN_ROOM,
  EV.LEAVE_ROOM,
  EV.SEND_CHAT_MESSAGE,
  EV.REQUEST_MIC,
  EV.CANCEL_MIC_REQUEST,
  EV.GRANT_MIC,
  EV.RELEASE_MIC,
  EV.REVOKE_MIC,
  EV.MUTE_MIC,
  EV.VOICE_ACTIVITY,
  EV.ROOM_LOCK_MIC,
  EV.ROOM_LOCK_TEXT,
  EV.ROOM_CLEAR_CHAT,
  EV.WEBRTC_SIGNAL_SEND,
  EV.KICK_USER,
  EV.BAN_USER,
  EV.MUTE_USER,
  EV.START_CAMERA,
  EV.STOP_CAMERA,
  EV.REQUEST_WATCH_CAMERA,
  EV.STOP_WATCH_CAMERA,
  EV.CAMERA_CAPABILITY,
  EV.SET_USER_STATUS,
  EV.SEND_PRIVATE_MESSAGE,
  EV.TOGGLE_PRIVATE_MESSAGES,
  EV.SEND_GIFT,
  EV.TRANSFER_GEMS,
  EV.SOUNDBOARD_TRIGGER,
  EV.SET_GHOST_MODE,
  EV.ROOM_UNKICK_USER,
  EV.ROOM_CLEAR_KICKS,
  EV.ROOM_UNBAN_USER,
];

/**
 * Compared word for word with the collected messages, so it has to match the server's own text;
 * refusals with other wording are acceptable answers here.
 */
const SERVER_FAULT = 'حدث خطأ في الخادم، يرجى المحاولة مرة أخرى';

let running: Running;
let client: TestClient;
let roomId: string;
let otherId: string;

beforeAll(async () => {
  running = await startServer();
  const r = await room(running.app);
  roomId = r.id;
  // This rank skips the kick and ban lists on entry and passes the staff check of ghost mode, so
  // payloads get further into the handlers.
  const me = await account(running.app, { role: 'PLATFORM_OWNER' });
  const other = await account(running.app);
  otherId = other.id;
  client = await connect(running, me.token);
  const peer = await connect(running, other.token);
  await client.join(roomId);
  await peer.join(roomId);
});
afterAll(async () => {
  await running.close();
});

describe('malformed payloads', () => {
  it('never make a handler fail, and the connection keeps answering', async () => {
    // Sampled inside the test because roomId and otherId are unset until beforeAll has run. The
    // fixed seed gives the same 25 shapes on each run, 800 emits over 32 events.
    const shapes = fc.sample(
      fc.oneof(
        fc.anything(),
        fc.record(
          {
            roomId: fc.oneof(fc.constant(roomId), fc.anything()),
            targetUserId: fc.oneof(fc.constant(otherId), fc.anything()),
            slotNumber: fc.anything(),
            isMuted: fc.anything(),
            isLocked: fc.anything(),
            content: fc.anything(),
            data: fc.anything(),
            effect: fc.anything(),
            giftId: fc.anything(),
            recipientIds: fc.anything(),
            amount: fc.anything(),
            muteType: fc.anything(),
          },
          { requiredKeys: [] },
        ),
      ),
      { numRuns: 25, seed: 7 },
    );
    for (const event of CLIENT_EVENTS) {
      for (const payload of shapes) client.emit(event, payload);
      await client.settle();
    }
    expect(client.all<{ message: string }>(EV.ERROR).map((e) => e.message)).not.toContain(SERVER_FAULT);
    // Catches a payload that cost the client its connection without any error text arriving.
    expect(client.socket.connected).toBe(true);
  }, 30_000);
});
