/*
 * Runs the Janus driver against a live Janus process, with test peers that send and receive real
 * audio. A speaker offers and Janus answers; for a listener it is the reverse, so each new
 * subscription offer has to be answered before the change can be heard. Every speaker carries a
 * numeric mark, and the listener's count for that mark is the evidence that his audio arrives or
 * has stopped. The tests share one process and, except the one that goes through a relay, one
 * driver, so each works in rooms of its own name.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  type JanusDriver as Driver,
  type Emitter,
  JanusDriver,
  type Jsep,
  type MediaState,
  type Subscriber,
  type SubscriberEvents,
} from './janus.ts';
import type { JanusProcess } from './janusProcess.ts';
import { freePort, janusForTests, startTestJanus, testJanusSettings } from './testJanus.ts';
import { TestListener, TestSpeaker, until } from './testPeers.ts';

/**
 * Worked out while the module loads, because `skipIf` needs the value when the suite is declared,
 * before `beforeAll` has run.
 */
const available = janusForTests();
// Longer than the longest single event wait below (15 s), so a missing event can fail with its own
// message before the test as a whole times out.
vi.setConfig({ testTimeout: 20_000 });

/** A speaker published into `room` through the driver, trickling his candidates, already speaking. */
async function publishSpeaker(driver: Driver, room: string, id: string, mark: number) {
  // `mark` is what a listener later counts by, so two speakers heard by the same listener need
  // different marks.
  const speaker = new TestSpeaker(mark);
  const publisher = driver.publisher(room, id, `speaker ${id}`);
  // Listening starts before the offer is made, since the connection may come up before `accept`
  // returns. The 8 s limit therefore covers the offer, the publish and the answer together.
  const up = onceEvent(publisher, 'webrtcup');
  // The caller gets this same array, and it goes on filling after the return; a test can poll it
  // for a state that arrives later.
  const media: MediaState[] = [];
  publisher.on('media', (m) => media.push(m));
  const offer = await speaker.offer((c) => void publisher.trickle(c));
  const r = await publisher.publish(offer);
  if (!r.ok) throw new Error(`publish failed: ${JSON.stringify(r.error)}`);
  await speaker.accept(r.value.answer);
  await up;
  speaker.speak();
  return { speaker, publisher, media, answer: r.value.answer };
}

/**
 * Resolves with the event's whole argument list, which is why expectations wrap a single payload
 * in an array, as in `[{ id: 'a' }]`. Call it before the action that causes the event, and await
 * it afterwards: an event that fired earlier is not seen. The handler uses `off`, so `on` must
 * have returned before the event fires.
 */
function onceEvent<E extends { [event: string]: unknown[] }, K extends keyof E & string>(
  handle: Emitter<E>,
  event: K,
  timeoutMs = 8000,
): Promise<E[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeoutMs} ms`)), timeoutMs);
    const off = handle.on(event, (...args) => {
      clearTimeout(timer);
      off();
      resolve(args);
    });
  });
}

/**
 * Answers an offer that came from `join`, `update`, `restartIce` or the `offer` event, and hands
 * the answer back to Janus. A refusal throws here, so it shows at this step and not later as a
 * listener who hears nothing.
 */
async function negotiate(subscriber: Subscriber, listener: TestListener, offer: Jsep) {
  const r = await subscriber.start(await listener.answer(offer));
  if (!r.ok) throw new Error(`start failed: ${JSON.stringify(r.error)}`);
}

/** A TCP relay between the driver and Janus whose connections the test can cut. */
function relay(target: number) {
  // Holds both ends of each relayed connection, so a cut reaches the driver's side and Janus's
  // side alike.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      // Node throws when a socket emits `error` with no listener, and a cut can cause just that;
      // the empty handler keeps it from ending the test run.
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    // `pipe` returns its destination, so the second call carries the replies from Janus back to
    // the client.
    client.pipe(upstream).pipe(client);
  });
  return {
    listen: (port: number) => new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r())),
    // Only the open connections go; the server keeps listening, so the driver can connect again on
    // the same port.
    cut: () => {
      for (const s of sockets) s.destroy();
    },
    // The callback comes only once every connection has ended, so the driver using the relay must
    // be closed first.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

// one retry: a real Janus process beside a loaded test run can miss a deadline once; a fault fails twice
describe.skipIf(!available)('the media server driver against a real Janus', { retry: 1 }, () => {
  let janus: JanusProcess;
  // Kept for the whole suite: a Janus started again from the same settings is one the existing
  // driver can find and log in to.
  let settings: ReturnType<typeof testJanusSettings>;
  let driver: JanusDriver;
  const cleanup: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    settings = testJanusSettings(await freePort());
    janus = await startTestJanus(settings);
    driver = new JanusDriver({ url: janus.url, apiSecret: settings.apiSecret, requestTimeoutMs: 3000 });
    const r = await driver.start();
    expect(r).toEqual({ ok: true, value: undefined });
  });

  afterAll(async () => {
    // Last added, first closed, and all peers before the driver and Janus they are connected to.
    // The optional calls below cover a `beforeAll` that failed before it assigned them.
    for (const c of cleanup.reverse()) await c();
    await driver?.close();
    await janus?.stop();
  });

  test('a listener receives a speaker, then a second one, over one connection that follows the seats', async () => {
    expect(await driver.createRoom('voice', { description: 'voice room' })).toEqual({ ok: true, value: undefined });
    // Creating a room that already exists succeeds as well, so a caller need not ask first.
    expect(await driver.createRoom('voice')).toEqual({ ok: true, value: undefined });

    const a = await publishSpeaker(driver, 'voice', 'a', 1);
    cleanup.push(() => a.speaker.close());
    // the speaker's encoder is held to the voice budget by the answer
    expect(a.answer.sdp).toMatch(/a=fmtp:\d+ .*maxaveragebitrate=32000/);
    expect(a.answer.sdp).toMatch(/usedtx=1/);
    expect(a.answer.sdp).toMatch(/useinbandfec=1/);

    const listener = new TestListener();
    cleanup.push(() => listener.close());
    const subscriber = driver.subscriber('voice');
    const joined = await subscriber.join([{ feed: 'a' }]);
    if (!joined.ok) throw new Error(JSON.stringify(joined.error));
    expect(joined.value.streams).toMatchObject([{ type: 'audio', feed: 'a', active: true }]);
    await negotiate(subscriber, listener, joined.value.offer);
    await until('the first speaker heard', () => listener.count(1) >= 20);

    await until('Janus receiving his audio', () => a.media.some((m) => m.type === 'audio' && m.receiving));

    // the room's publishers hear of a newcomer, then of his stream
    const told = onceEvent(a.publisher, 'joining');
    // Both waits are set up before the second speaker publishes, because the events arrive while
    // `publishSpeaker` is still running.
    const published = onceEvent(a.publisher, 'publishers');
    const b = await publishSpeaker(driver, 'voice', 'b', 2);
    cleanup.push(() => b.speaker.close());
    expect(await told).toEqual([{ id: 'b', display: 'speaker b' }]);
    expect(await published).toMatchObject([[{ id: 'b', streams: [{ type: 'audio', mid: '0' }] }]]);
    const added = await subscriber.update({ subscribe: [{ feed: 'b' }] });
    if (!added.ok || !added.value.offer) throw new Error(JSON.stringify(added));
    await negotiate(subscriber, listener, added.value.offer);
    // The first speaker already has a count, so he is measured from here: at 200 he must reach
    // 220, while the second only has to reach 20.
    const heardA = listener.count(1);
    await until('both speakers heard', () => listener.count(2) >= 20 && listener.count(1) >= heardA + 20);
    // Two transceivers on the one peer connection: the second stream was added to it and did not
    // open another.
    expect(listener.pc.getTransceivers().length).toBe(2);

    // the first speaker leaves his seat: his stream stops, the other goes on
    const removed = await subscriber.update({ unsubscribe: [{ feed: 'a' }] });
    if (!removed.ok || !removed.value.offer) throw new Error(JSON.stringify(removed));
    await negotiate(subscriber, listener, removed.value.offer);
    // The second speaker's count serves as the clock. If the counts stand at 60 and 40, the wait
    // ends when the second reaches 65, and the first may by then be at 64 at most; the small
    // allowance is for audio still on its way.
    const afterA = listener.count(1);
    const afterB = listener.count(2);
    await until('the second speaker still heard', () => listener.count(2) >= afterB + 25);
    expect(listener.count(1) - afterA).toBeLessThan(5);
    expect(removed.value.streams.filter((s) => s.active).map((s) => s.feed)).toEqual(['b']);

    // a listener back from a network change: fresh ICE credentials, same streams
    const restart = await subscriber.restartIce();
    if (!restart.ok) throw new Error(JSON.stringify(restart.error));
    // A new ICE username fragment in the offer is what marks an ICE restart; the same one would
    // mean the old credentials were still in use.
    const ufrag = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1];
    expect(ufrag(restart.value.offer.sdp)).not.toBe(ufrag(removed.value.offer.sdp));
    await negotiate(subscriber, listener, restart.value.offer);
    const afterRestart = listener.count(2);
    await until('heard after the ICE restart', () => listener.count(2) >= afterRestart + 25);

    await subscriber.leave();
    const left = onceEvent(b.publisher, 'leaving');
    await a.publisher.leave();
    expect(await left).toEqual([{ id: 'a' }]);
    expect(a.publisher.closed).toBe(true);
    await b.publisher.leave();
    expect(await driver.destroyRoom('voice')).toEqual({ ok: true, value: undefined });
    // A missing room is a successful answer of `false`, not an error.
    expect(await driver.roomExists('voice')).toEqual({ ok: true, value: false });
  });

  test('a speaker who unpublishes or is kicked stops reaching his listeners, the others go on', async () => {
    await driver.createRoom('kick');
    const a = await publishSpeaker(driver, 'kick', 'a', 3);
    const b = await publishSpeaker(driver, 'kick', 'b', 4);
    const c = await publishSpeaker(driver, 'kick', 'c', 5);
    cleanup.push(
      () => a.speaker.close(),
      () => b.speaker.close(),
      () => c.speaker.close(),
    );
    const listener = new TestListener();
    cleanup.push(() => listener.close());
    const subscriber = driver.subscriber('kick');
    const joined = await subscriber.join([{ feed: 'a' }, { feed: 'b' }, { feed: 'c' }]);
    if (!joined.ok) throw new Error(JSON.stringify(joined.error));
    await negotiate(subscriber, listener, joined.value.offer);
    await until('all three heard', () => [3, 4, 5].every((m) => listener.count(m) >= 10));

    /** `mark` is silent while `a` goes on speaking */
    const silent = async (mark: number) => {
      // Both counts are read before waiting, so only audio from now on matters. Speaker `a` is the
      // clock here and has to stay published for as long as this helper is used.
      const before = listener.count(mark);
      const heard = listener.count(3);
      await until('the first speaker still heard', () => listener.count(3) >= heard + 25);
      expect(listener.count(mark) - before).toBeLessThan(5);
    };

    // unpublishing: Janus renegotiates the listener by itself
    const renegotiated = onceEvent<SubscriberEvents, 'offer'>(subscriber, 'offer');
    expect(await b.publisher.unpublish()).toEqual({ ok: true, value: undefined });
    const [{ offer, streams }] = await renegotiated;
    expect(streams.filter((s) => s.active).map((s) => s.feed)).toEqual(['a', 'c']);
    await negotiate(subscriber, listener, offer);
    await silent(4);

    // kicked: his connection is closed at once and his handle with it
    const closed = onceEvent(c.publisher, 'closed');
    expect(await driver.kick('kick', 'c')).toEqual({ ok: true, value: undefined });
    expect(await closed).toEqual([{ reason: 'kicked' }]);
    await silent(5);
    const people = await driver.participants('kick');
    // If the request failed, the expression is `false` and the comparison fails, so a refusal
    // cannot pass as an empty room.
    expect(people.ok && people.value.map((p) => p.id).sort()).toEqual(['a', 'b']);
    // The handle outlives its connection as an object: a later call on it gives a typed `closed`
    // result and does not throw.
    expect(await c.publisher.publish({ type: 'offer', sdp: 'v=0' })).toMatchObject({
      ok: false,
      error: { kind: 'closed' },
    });
    // Janus may leave a kicked feed in its subscriptions: the server takes it out. When Janus was
    // quicker and dropped it already, the update changes nothing and asks for no new offer.
    const dropped = await subscriber.update({ unsubscribe: [{ feed: 'c' }] });
    if (!dropped.ok) throw new Error(JSON.stringify(dropped));
    expect(dropped.value.streams.filter((s) => s.active).map((s) => s.feed)).toEqual(['a']);
    if (dropped.value.offer) await negotiate(subscriber, listener, dropped.value.offer);
    await silent(5);

    // the room goes back to the mesh: everybody's handle at Janus closes with it
    const ends = [onceEvent(a.publisher, 'closed'), onceEvent(b.publisher, 'closed'), onceEvent(subscriber, 'closed')];
    expect(await driver.destroyRoom('kick')).toEqual({ ok: true, value: undefined });
    expect(await Promise.all(ends)).toEqual(Array(3).fill([{ reason: 'room-destroyed' }]));
  });

  test('refusals come back as typed results', async () => {
    await driver.createRoom('refusals');
    const nowhere = driver.publisher('no-such-room', 'x');
    const speaker = new TestSpeaker(9);
    cleanup.push(() => speaker.close());
    // The candidates are dropped, since this offer is only there to be refused and never leads to
    // a connection.
    const offer = await speaker.offer(() => {});
    const cases = [
      [await nowhere.publish(offer), { kind: 'videoroom', code: 426 }],
      [await driver.subscriber('refusals').join([{ feed: 'nobody' }]), { kind: 'videoroom', code: 428 }],
      [await driver.kick('no-such-room', 'x'), { kind: 'videoroom', code: 426 }],
    ] as const;
    for (const [result, error] of cases) expect(result).toMatchObject({ ok: false, error });
    // Destroying a room that is not there succeeds: the wanted state already holds.
    expect(await driver.destroyRoom('no-such-room')).toEqual({ ok: true, value: undefined });
  });

  test('a dropped socket: the driver claims its session back and the media never stops', async () => {
    const relayPort = await freePort();
    // Only the driver's WebSocket passes through the relay. Audio runs directly between the peers
    // and Janus, so cutting the relay takes away the signalling alone.
    const proxy = relay(settings.wsPort);
    await proxy.listen(relayPort);
    const viaRelay = new JanusDriver({
      url: `ws://127.0.0.1:${relayPort}`,
      apiSecret: settings.apiSecret,
      reconnectMinMs: 50,
    });
    cleanup.push(async () => {
      await viaRelay.close();
      await proxy.close();
    });
    expect((await viaRelay.start()).ok).toBe(true);
    await viaRelay.createRoom('claim');
    const a = await publishSpeaker(viaRelay, 'claim', 'a', 8);
    cleanup.push(() => a.speaker.close());
    const listener = new TestListener();
    cleanup.push(() => listener.close());
    const subscriber = viaRelay.subscriber('claim');
    const joined = await subscriber.join([{ feed: 'a' }]);
    if (!joined.ok) throw new Error(JSON.stringify(joined.error));
    await negotiate(subscriber, listener, joined.value.offer);
    await until('heard', () => listener.count(8) >= 10);

    // Both handlers are in place before the cut, as the driver may be back soon after it goes
    // down.
    const down = new Promise((r) => viaRelay.on('down', r));
    const up = new Promise((r) => viaRelay.on('up', r));
    proxy.cut();
    await down;
    expect(await up).toEqual({ restarted: false, roomsFailed: [] });
    // Counted from after the reconnection, so audio received before the cut cannot satisfy the
    // wait.
    const heard = listener.count(8);
    await until('still heard', () => listener.count(8) >= heard + 20);
    expect(subscriber.closed || a.publisher.closed).toBe(false);
    // A request on the old handle still works, which shows that the session itself was taken over
    // and not just the audio left running.
    expect((await subscriber.update({ unsubscribe: [{ feed: 'a' }] })).ok).toBe(true);
  });

  // last: it restarts the Janus the other tests use
  test('Janus restarted: the driver reconnects, makes its rooms again and closes the lost handles', async () => {
    await driver.createRoom('again');
    const a = await publishSpeaker(driver, 'again', 'a', 6);
    cleanup.push(() => a.speaker.close());
    // Given more than the default time because stopping Janus and starting it again both fall
    // within the wait.
    const lost = onceEvent(a.publisher, 'closed', 15_000);
    const up = new Promise((r) => driver.on('up', r));

    await janus.stop();
    // Assigned to the shared variable so that `afterAll` stops this process and not the one
    // already gone.
    janus = await startTestJanus(settings);

    expect(await up).toEqual({ restarted: true, roomsFailed: [] });
    expect(await lost).toEqual([{ reason: 'session-lost' }]);
    expect(await driver.roomExists('again')).toEqual({ ok: true, value: true });
    // `voice` was destroyed in the first test, so it must not come back: only rooms still wanted
    // are made again.
    expect(await driver.roomExists('voice')).toEqual({ ok: true, value: false });
    // A new mark, so what the listener counts can only come from a speaker published after the
    // restart.
    const b = await publishSpeaker(driver, 'again', 'b', 7);
    cleanup.push(() => b.speaker.close());
    const listener = new TestListener();
    cleanup.push(() => listener.close());
    const subscriber = driver.subscriber('again');
    const joined = await subscriber.join([{ feed: 'b' }]);
    if (!joined.ok) throw new Error(JSON.stringify(joined.error));
    await negotiate(subscriber, listener, joined.value.offer);
    await until('heard after the restart', () => listener.count(7) >= 10);
  });
});
