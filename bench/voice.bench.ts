// Seat-to-sound on localhost: from the seat update to the first decoded audio at a listener, in real
// Chromium with fake microphones against the real server; plus what a full mesh costs per user.
import { type Browser, chromium } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
// Read here in Node, where the client's test entry (its components need Vite) cannot load.
import { SPEECH_MAX_BITRATE } from '../client/src/media/speechCodec.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import { openRoomPage, ownerAndTwoGuests } from './roomPage.ts';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: number;
}

const RUNS = 5;
const SEAT_TO_SOUND_BUDGET_MS = 500;

/**
 * The hook is optional because a page may not have installed it yet, so callers use optional
 * chaining. Both per-stream records are looked up by the sender's user id.
 */
type MediaWindow = Window & {
  __vekraMedia?: {
    snapshot(): { inbound: string[] };
    inboundAudioSamples(): Promise<Record<string, number>>;
    inboundAudioBytes(): Promise<Record<string, number>>;
  };
};

/**
 * A full mesh: each speaker sends to every other present user and receives from every other
 * speaker; a listener only receives, one connection per speaker.
 */
export function meshCost(speakers: number, listeners: number) {
  const present = speakers + listeners;
  // With 2 speakers and 20 listeners, 22 are present: each speaker sends to 21 and receives from
  // 1, which makes 22 connections, each listener has 2, and the room has 2 x 21 = 42. The total
  // counts each sending link once. With no speakers, all three are 0.
  return {
    perSpeaker: speakers > 0 ? present - 1 + (speakers - 1) : 0,
    perListener: speakers,
    total: speakers * (present - 1),
  };
}

function meshRows(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const [n, m] of [
    [1, 10],
    [2, 20],
    [4, 50],
    [8, 100],
  ]) {
    const cost = meshCost(n, m);
    rows.push(
      { name: `mesh ${n} speakers x ${m} listeners: connections per speaker`, value: cost.perSpeaker, unit: 'conn' },
      { name: `mesh ${n} speakers x ${m} listeners: connections per listener`, value: cost.perListener, unit: 'conn' },
      { name: `mesh ${n} speakers x ${m} listeners: connections in the room`, value: cost.total, unit: 'conn' },
    );
  }
  return rows;
}

/**
 * Tests before it sleeps, so a condition that already holds returns without delay. Otherwise it
 * polls every 10 ms and throws, naming what it waited for, once the limit has passed.
 */
async function until(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function seatToSound(): Promise<{ samples: number[]; streamKbps: number }> {
  const server = await startServer();
  let browser: Browser | null = null;
  let staff: Socket | null = null;
  try {
    const { ownerToken, roomId, speaker, listener } = await ownerAndTwoGuests(server, 'bench_');

    // The latest lists as the staff socket received them. The handlers below replace them, and the
    // waits further down read them.
    let seats: { userId?: string }[] = [];
    let queue: { userId?: string }[] = [];
    let seatedAt = 0;
    staff = io(server.url, { auth: { token: ownerToken }, transports: ['websocket'], forceNew: true });
    staff.on('mic:slots_updated', (list: { userId?: string }[]) => {
      if (!Array.isArray(list)) return;
      // Stamps only the change from not seated to seated, so later updates about the same seat
      // leave the time alone. The comparison needs the previous list, which is why seats is
      // replaced after it.
      if (!seats.some((s) => s.userId === speaker.id) && list.some((s) => s.userId === speaker.id)) {
        seatedAt = Date.now();
      }
      seats = list;
    });
    staff.on('mic:queue_updated', (list: { userId?: string }[]) => {
      if (Array.isArray(list)) queue = list;
    });
    await new Promise<void>((resolve) => staff?.once('connect', () => resolve()));
    staff.emit('room:join', { roomId });

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    });
    const open = (token: string) => openRoomPage(browser!, server.url, roomId, token);
    const speakerPage = await open(speaker.token);
    const listenerPage = await open(listener.token);

    const samples: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The listener watches for the first decoded samples from the speaker, stamping the wall clock.
      // Written without inner named functions: the page receives this source as it is.
      const heard = listenerPage.evaluate(async (id) => {
        // This starts before the microphone is requested, so the watch is normally under way when
        // the first audio arrives. Its Date.now() can be compared with the one in Node because
        // both run on the same machine.
        const started = Date.now();
        while (Date.now() - started < 20_000) {
          const counts = await (window as MediaWindow).__vekraMedia?.inboundAudioSamples();
          if ((counts?.[id] ?? 0) > 0) return Date.now();
          await new Promise((r) => setTimeout(r, 5));
        }
        throw new Error('no audio');
      }, speaker.id);
      // Cleared before each request, so the wait further down cannot accept the previous run's
      // time.
      seatedAt = 0;
      await speakerPage.getByRole('button', { name: '🎙️ طلب المايك' }).click();
      // A request may end in the queue or directly in a seat, and either one counts as received.
      await until(
        () => queue.some((q) => q.userId === speaker.id) || seats.some((s) => s.userId === speaker.id),
        10_000,
        'the request',
      );
      // A grant is needed only when the speaker was queued rather than seated at once.
      if (!seats.some((s) => s.userId === speaker.id)) staff.emit('mic:grant', { roomId, targetUserId: speaker.id });
      const heardAt = await heard;
      // The page may report sound before the staff socket has handled its seat update. Without
      // this wait, seatedAt could still be 0 and the sample would be a whole epoch timestamp.
      await until(() => seatedAt > 0, 5_000, 'the seat update');
      samples.push(heardAt - seatedAt);
      await speakerPage.getByRole('button', { name: 'ترك المايك' }).click();
      // The old inbound stream has to be gone at the listener, or the next run could take its
      // samples for new sound.
      await listenerPage.waitForFunction(
        (id) => !(window as MediaWindow).__vekraMedia?.snapshot().inbound.includes(id),
        speaker.id,
      );
      // The seat must also be empty in the staff's list, because the next stamp depends on seeing
      // the speaker absent first.
      await until(() => !seats.some((s) => s.userId === speaker.id), 5_000, 'the release');
    }
    // What one outbound voice stream costs the speaker's uplink: audio payload received over a few
    // seconds of steady speech (the fake microphone's tone).
    await speakerPage.getByRole('button', { name: '🎙️ طلب المايك' }).click();
    await until(
      () => queue.some((q) => q.userId === speaker.id) || seats.some((s) => s.userId === speaker.id),
      10_000,
      'the request',
    );
    if (!seats.some((s) => s.userId === speaker.id)) staff.emit('mic:grant', { roomId, targetUserId: speaker.id });
    // A running total for the speaker's stream, or 0 while there is none, so a rate needs two
    // readings.
    const bytes = () =>
      listenerPage.evaluate(
        async (id) => (await (window as MediaWindow).__vekraMedia?.inboundAudioBytes())?.[id] ?? 0,
        speaker.id,
      );
    await until(() => seats.some((s) => s.userId === speaker.id), 5_000, 'the seat');
    // Two seconds for the stream to settle before the first reading.
    await new Promise((r) => setTimeout(r, 2000));
    const before = await bytes();
    const from = Date.now();
    await new Promise((r) => setTimeout(r, 4000));
    // Bits per millisecond equal kilobits per second: 16,000 bytes over 4,000 ms gives 32 kbps.
    // The second reading is awaited before the clock is read, so its round trip counts in the
    // divisor.
    const streamKbps = (((await bytes()) - before) * 8) / (Date.now() - from);
    return { samples, streamKbps };
  } finally {
    // Either may still be null if an earlier step failed, and the server is stopped after both
    // clients are gone.
    staff?.disconnect();
    await browser?.close();
    await server.stop();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function benchVoice(): Promise<BenchRow[]> {
  // Both measured figures come from this one session; the mesh rows are computed by formula and
  // open no connections.
  const { samples, streamKbps } = await seatToSound();
  return [
    {
      name: 'one outbound voice stream (audio payload, steady tone)',
      value: streamKbps,
      unit: 'kbps',
      budget: SPEECH_MAX_BITRATE / 1000,
    },
    {
      name: `seat to first decoded audio at a listener (median of ${RUNS})`,
      value: median(samples),
      unit: 'ms',
      budget: SEAT_TO_SOUND_BUDGET_MS,
    },
    { name: 'seat to first decoded audio, slowest run', value: Math.max(...samples), unit: 'ms' },
    ...meshRows(),
  ];
}
