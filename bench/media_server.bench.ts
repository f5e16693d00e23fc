// Rooms through the media server: how many headless listeners one Janus carries on this machine with one
// speaker and then four (share hearing every speaker, packets lost, the speaker's upload, Janus's CPU
// and memory per listener), and seat to first heard audio in Chromium through Janus beside the mesh.
import { readFileSync } from 'node:fs';
import { type Browser, chromium } from '@playwright/test';
import type { Room } from '@vekra/protocol/records';
import { io as ioClient, type Socket } from 'socket.io-client';
import { SPEECH_MAX_BITRATE } from '../client/src/media/speechCodec.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser.ts';
import { startServer as startServerProcess } from '../e2e/support/server.ts';
import type { Jsep } from '../server/src/media/janus.ts';
import { type JanusProcess, janusInstalled } from '../server/src/media/janusProcess.ts';
import { freePort, startTestJanus, testJanusSettings } from '../server/src/media/testJanus.ts';
import { TestListener, TestSpeaker } from '../server/src/media/testPeers.ts';
import { account, type Running, room, startServer } from '../server/test/channel.ts';
import { openRoomPage, ownerAndTwoGuests } from './roomPage.ts';

/**
 * A row printed with a budget is judged against it. In this bench two rows carry one, the
 * browser's upload (40 kbps) and the median seat to audio (500 ms); the crowd's rows are given
 * without, as they depend on the machine.
 */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: number;
}

/** the crowd sizes; BENCH_QUICK=1 tries the whole run with one small crowd */
const STEPS = process.env.BENCH_QUICK ? [10] : [50, 100, 200, 400];
/** below this share hearing every speaker, the machine holds no more and the ramp stops */
const HOLDS = 0.95;
/**
 * Long enough to even out jitter: at 50 frames a second it holds about 200 frames of each speaker.
 * The browser's upload is measured over the same length.
 */
const WINDOW_MS = 4000;
/** a crowd is carried when nearly all hear every speaker and few packets go missing */
const holds = (s: { hearing: number; lostPercent: number }) => s.hearing >= HOLDS && s.lostPercent < 5;
/**
 * Odd, so the median is one of the measured runs and not a mean of two.
 */
const RUNS = 5;
/** RTP over SRTP, UDP and IPv4 per packet, beside the Opus payload */
const PACKET_OVERHEAD_BYTES = 12 + 10 + 8 + 20;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `check` every 50 ms, the first time at once. Running out of time is a warning and `false`,
 * not an error, so a caller that ignores the result goes on to measure whatever state it has. The
 * deadline is looked at between checks, so a check that itself hangs is not cut short.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) {
      console.warn(`media server bench: gave up waiting for ${what}`);
      return false;
    }
    await sleep(50);
  }
  return true;
}

/** Janus's CPU time (s) and resident memory (MB), from /proc. */
function janusUsage(pid: number): { cpuSeconds: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in brackets and may itself hold spaces or brackets, so the split
  // starts after the last `)` and the space behind it. What follows begins with the state letter
  // as `fields[0]`, which puts user time at index 11 and system time at 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  // A status without a VmRSS line counts as 0 kB.
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  // Takes 100 clock ticks to the second: 250 ticks come out as 2.5 s. Over the 4 s window one tick
  // is a quarter of a percent of a core for the whole crowd.
  return { cpuSeconds: ticks / 100, rssMb: rssKb / 1024 };
}

interface Member {
  socket: Socket;
  close(): Promise<void>;
}

/**
 * Resolves once connected and rejects on the first connection error. Without reconnection a lost
 * socket stays lost and shows in the figures instead of quietly joining again, and `forceNew`
 * keeps accounts from sharing one underlying connection, which would carry a single token.
 */
function channel(server: Running, token: string): Promise<Socket> {
  const socket = ioClient(server.url, {
    auth: { token, mediaServer: true },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * The handler is set before the join is sent, so the answer cannot slip past it. There is no
 * timeout: a join the server never answers leaves the promise pending.
 */
const joined = (socket: Socket, roomId: string) =>
  new Promise<void>((resolve) => {
    socket.once('room:state_sync', () => resolve());
    socket.emit('room:join', { roomId });
  });

/**
 * Brings one speaker all the way to sending: account, socket, room, seat granted by `staff`, then
 * offer and answer for the publishing link. `staff` must already be in the room with the right to
 * grant. `mark` is the number listeners later count this speaker's frames by, so it has to be
 * unique within the room.
 */
async function speakerIn(server: Running, r: Room, staff: Socket, mark: number) {
  const a = await account(server.app);
  const socket = await channel(server, a.token);
  await joined(socket, r.id);
  // Listens before the grant goes out. Updates about other people's seats arrive here too and are
  // passed over; the handler removes itself when this account shows up in the list.
  const seated = new Promise<void>((resolve) => {
    const on = (slots: { userId?: string }[]) => {
      if (!slots.some((s) => s.userId === a.id)) return;
      socket.off('mic:slots_updated', on);
      resolve();
    };
    socket.on('mic:slots_updated', on);
  });
  staff.emit('mic:grant', { roomId: r.id, targetUserId: a.id });
  await seated;
  const speaker = new TestSpeaker(mark);
  const offer = await speaker.offer((candidate) =>
    socket.emit('media:candidate', { roomId: r.id, link: 'publish', candidate }),
  );
  // Waiting for the answer starts before the offer is sent, for the same reason as with the seat.
  const answered = new Promise<Jsep>((resolve) =>
    socket.once('media:publish_answer', (p: { description: Jsep }) => resolve(p.description)),
  );
  socket.emit('media:publish', { roomId: r.id, description: offer });
  await speaker.accept(await answered);
  speaker.speak();
  return {
    speaker,
    socket,
    close: async () => {
      socket.disconnect();
      await speaker.close();
    },
  };
}

/**
 * Returns when the subscription has been asked for, not when audio flows; `crowd` waits for that
 * by watching the counters. A whole group can therefore be started side by side.
 */
async function listenerIn(server: Running, r: Room): Promise<Member & { listener: TestListener }> {
  const a = await account(server.app);
  const socket = await channel(server, a.token);
  const listener = new TestListener();
  listener.pc.onIceCandidate.subscribe((candidate) => {
    if (candidate) socket.emit('media:candidate', { roomId: r.id, link: 'subscribe', candidate: candidate.toJSON() });
  });
  // Registered with `on`, not `once`, so an offer that comes later on the same socket is answered
  // as well. It has to be in place before `media:subscribe` is sent below.
  socket.on('media:subscribe_offer', async ({ description }: { description: Jsep }) => {
    socket.emit('media:subscribe_answer', { roomId: r.id, description: await listener.answer(description) });
  });
  await joined(socket, r.id);
  socket.emit('media:subscribe', { roomId: r.id });
  return {
    socket,
    listener,
    close: async () => {
      socket.disconnect();
      await listener.close();
    },
  };
}

/**
 * `hearing` is a share from 0 to 1 while `lostPercent` runs to 100; `holds` and `crowdRows` rely
 * on that difference.
 */
interface Step {
  listeners: number;
  hearing: number;
  lostPercent: number;
  /** frames each test speaker sent a second: 50 while this process keeps up with its crowd */
  framesPerSecond: number;
  cpuPerListener: number;
  mbPerListener: number;
}

/** One crowd of listeners around `speakerCount` speakers; the figures over a steady window. */
async function crowd(janus: JanusProcess, server: Running, speakerCount: number, sizes: number[]): Promise<Step[]> {
  const owner = await account(server.app);
  // Eight seats cover the four speakers of the larger run, and the user limit lies far above the
  // 400 listeners of the largest step.
  const r = await room(server.app, { ownerId: owner.id, maxMics: 8, maxUsers: 5000 });
  const staff = await channel(server, owner.token);
  await joined(staff, r.id);
  const speakers = [];
  // Seated one after another and marked 1, 2, 3 and so on. `marks` below is rebuilt from the same
  // positions, so the two must stay in step.
  for (let i = 0; i < speakerCount; i++) speakers.push(await speakerIn(server, r, staff, i + 1));
  const marks = speakers.map((_, i) => i + 1);
  const listeners: (Member & { listener: TestListener })[] = [];
  // Read with the speakers already sending and no listener yet, so the memory per listener leaves
  // out Janus itself and the speakers' share.
  const idle = janusUsage(janus.pid);
  const steps: Step[] = [];
  try {
    for (const size of sizes) {
      // Listeners stay from step to step: going from 50 to 100 adds 50 more, in two groups of 25.
      // The memory figure is therefore divided by the full size, measured from the idle reading.
      while (listeners.length < size) {
        // in groups, as a room fills
        const group = await Promise.all(
          Array.from({ length: Math.min(25, size - listeners.length) }, () => listenerIn(server, r)),
        );
        listeners.push(...group);
      }
      // Ready means at least one frame from each speaker at each listener. The wait grows with the
      // crowd, 35 s for 50 listeners and 70 s for 400. If it runs out the step is still measured,
      // and those left without sound lower the share hearing.
      await until(
        `${size} listeners hearing`,
        () => listeners.every((l) => marks.every((m) => l.listener.count(m) > 0)),
        30_000 + size * 100,
      );
      // The counters run on from the start, so both sides are noted here and subtracted after the
      // window.
      const sentBefore = speakers.map((s) => s.speaker.sent);
      const heardBefore = listeners.map((l) => marks.map((m) => l.listener.count(m)));
      const usageBefore = janusUsage(janus.pid);
      const from = Date.now();
      await sleep(WINDOW_MS);
      // The time that really passed is the divisor, because a busy process can wake from the sleep
      // late.
      const seconds = (Date.now() - from) / 1000;
      const usage = janusUsage(janus.pid);
      const sent = speakers.map((s, i) => s.speaker.sent - sentBefore[i]);
      let hearing = 0;
      let expected = 0;
      let received = 0;
      // A listener counts as hearing only if every speaker got through within this window; having
      // heard them earlier is not enough. Each listener is expected to receive all speakers'
      // frames, so four speakers sending 200 each make 800 per listener.
      listeners.forEach((l, i) => {
        const got = marks.map((m, j) => l.listener.count(m) - heardBefore[i][j]);
        if (got.every((n) => n > 0)) hearing++;
        expected += sent.reduce((a, b) => a + b, 0);
        received += got.reduce((a, b) => a + b, 0);
      });
      // Frames under way at the window's edges can make more arrive than were sent in it, so the
      // loss is held at 0 or above. CPU is a percentage of one core: 2 s used in a 4 s window by
      // 100 listeners gives 0.5 each.
      steps.push({
        listeners: size,
        hearing: hearing / size,
        lostPercent: expected > 0 ? Math.max(0, (100 * (expected - received)) / expected) : 0,
        framesPerSecond: sent.reduce((a, b) => a + b, 0) / sent.length / seconds,
        cpuPerListener: ((100 * (usage.cpuSeconds - usageBefore.cpuSeconds)) / seconds / size) * 1,
        mbPerListener: (usage.rssMb - idle.rssMb) / size,
      });
      // The step that failed is already in the list, so its figures are reported too; only larger
      // crowds are left out.
      if (!holds(steps[steps.length - 1])) break;
    }
  } finally {
    // A peer that fails to close is passed over, so the others are still closed and an error from
    // the measurement is not replaced.
    for (const l of listeners) await l.close().catch(() => undefined);
    for (const s of speakers) await s.close().catch(() => undefined);
    staff.disconnect();
  }
  return steps;
}

function crowdRows(speakers: number, steps: Step[]): BenchRow[] {
  const rows: BenchRow[] = [];
  // The ramp ends at the first step that does not hold, so this is the last step or the one before
  // it. When all steps hold, it is the largest size tried and the machine may carry more; when
  // none does, the row below says 0.
  const held = steps.filter(holds).at(-1);
  for (const s of steps) {
    const at = `media server ${speakers} speaker${speakers > 1 ? 's' : ''} x ${s.listeners} listeners`;
    // The mesh's upload is calculated, not measured: 50 packets a second with 50 bytes of overhead
    // add 20 kbps to the speech cap, times the listeners. It is one speaker's upload, so the
    // number of speakers does not enter.
    rows.push(
      { name: `${at}: share hearing every speaker`, value: 100 * s.hearing, unit: '%' },
      { name: `${at}: packets lost`, value: s.lostPercent, unit: '%' },
      // below 50 the headless crowd, all in this one process, holds the figures back, not Janus
      {
        name: `${at}: frames each speaker sent (50/s when the harness keeps up)`,
        value: s.framesPerSecond,
        unit: '/s',
      },
      {
        // the mesh's upload for the same room: a stream at the speech cap, plus overhead, to each listener
        name: `${at}: the mesh's speaker upload for the same room`,
        value: (s.listeners * (SPEECH_MAX_BITRATE + 50 * PACKET_OVERHEAD_BYTES * 8)) / 1000,
        unit: 'kbps',
      },
      { name: `${at}: Janus CPU per listener`, value: s.cpuPerListener, unit: '% core' },
      { name: `${at}: Janus memory per listener`, value: s.mbPerListener, unit: 'MB' },
    );
  }
  rows.push({
    name: `media server ${speakers} speaker${speakers > 1 ? 's' : ''}: listeners held (all hearing)`,
    value: held?.listeners ?? 0,
    unit: 'people',
  });
  return rows;
}

/**
 * Counters the page exposes for measuring. They are optional, and the callers below read a page
 * without them as 0.
 */
type MediaWindow = Window & {
  __vekraMedia?: {
    serverAudioPackets(): Promise<number>;
    outboundAudio(): Promise<{ link: string; bytesSent: number }[]>;
  };
};

/** Seat to first heard audio through Janus in Chromium, median of several; and the browser's upload. */
async function seatToHeard(janus: JanusProcess, apiSecret: string): Promise<{ samples: number[]; kbps: number }> {
  // A server process of its own, but on the Janus that carried the crowds, with the same URL,
  // secret and threshold that `benchMediaServer` passes to its in-process server.
  const server = await startServerProcess({ JANUS_URL: janus.url, JANUS_API_SECRET: apiSecret, SFU_FROM: '0' });
  let browser: Browser | null = null;
  let staff: Socket | null = null;
  try {
    const { ownerToken, roomId, speaker, listener } = await ownerAndTwoGuests(server, 'bench_m');

    // `seats` keeps the latest list and `seatedAt` the moment the speaker went from not seated to
    // seated. A repeated update with him still in it does not move the time, which is why he has
    // to be seen leaving between runs.
    let seats: { userId?: string }[] = [];
    let seatedAt = 0;
    staff = io(server.url, ownerToken);
    staff.on('mic:slots_updated', (list: { userId?: string }[]) => {
      if (!Array.isArray(list)) return;
      if (!seats.some((s) => s.userId === speaker.id) && list.some((s) => s.userId === speaker.id)) {
        seatedAt = Date.now();
      }
      seats = list;
    });
    await new Promise<void>((resolve) => staff?.once('connect', () => resolve()));
    staff.emit('room:join', { roomId });

    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const open = (token: string) => openRoomPage(browser!, server.url, roomId, token);
    const speakerPage = await open(speaker.token);
    const listenerPage = await open(listener.token);
    const seated = () => seats.some((s) => s.userId === speaker.id);

    const samples: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // the first audio packets of him at the listener, counted on its subscription to Janus
      const before = await listenerPage.evaluate(() => (window as MediaWindow).__vekraMedia?.serverAudioPackets() ?? 0);
      // Started but not awaited, so the page is already watching when the grant goes out. It polls
      // inside the page every 5 ms, which keeps browser round trips out of the figure, and wants
      // at least three packets above the base. Its clock and this process's are the same
      // machine's, so the times can be subtracted.
      const heard = listenerPage.evaluate(async (base) => {
        const started = Date.now();
        while (Date.now() - started < 20_000) {
          const now = (await (window as MediaWindow).__vekraMedia?.serverAudioPackets()) ?? 0;
          if (now > base + 2) return Date.now();
          await new Promise((r) => setTimeout(r, 5));
        }
        throw new Error('no audio');
      }, before);
      // Cleared before the grant, so the wait below can only be satisfied by this run's update.
      // Sound may be noticed before the update reaches this socket, hence both are awaited before
      // subtracting.
      seatedAt = 0;
      staff.emit('mic:grant', { roomId, targetUserId: speaker.id });
      const heardAt = await heard;
      await until('the seat update', () => seatedAt > 0, 5_000);
      samples.push(heardAt - seatedAt);
      staff.emit('mic:revoke', { roomId, targetUserId: speaker.id });
      await until('the release', () => !seated(), 5_000);
      await listenerPage.waitForFunction(
        (id) => !document.querySelector(`audio[data-vekra-remote-audio="${id}"]`),
        speaker.id,
      );
      // his packets stopped before the next run counts
      await until(
        'the silence',
        async () => {
          // Two equal readings 300 ms apart count as silence. Packets left over from this run
          // would otherwise pass for the first ones of the next.
          const a = await listenerPage.evaluate(() => (window as MediaWindow).__vekraMedia?.serverAudioPackets() ?? 0);
          await sleep(300);
          const b = await listenerPage.evaluate(() => (window as MediaWindow).__vekraMedia?.serverAudioPackets() ?? 0);
          return a === b;
        },
        10_000,
      );
    }
    // the browser's one upload to Janus while it speaks (the fake microphone's tone)
    staff.emit('mic:grant', { roomId, targetUserId: speaker.id });
    // Summed over the outbound links the page reports, so the figure would show a second stream if
    // there were one.
    const sent = () =>
      speakerPage.evaluate(async () =>
        ((await (window as MediaWindow).__vekraMedia?.outboundAudio()) ?? []).reduce((n, s) => n + s.bytesSent, 0),
      );
    await until('the upload', async () => (await sent()) > 0, 15_000);
    await sleep(2000);
    const before = await sent();
    const from = Date.now();
    await sleep(WINDOW_MS);
    // Bits per millisecond are kilobits per second: 16,000 bytes in 4,000 ms come out as 32.
    const kbps = (((await sent()) - before) * 8) / (Date.now() - from);
    return { samples, kbps };
  } finally {
    staff?.disconnect();
    await browser?.close();
    await server.stop();
  }
}

function io(url: string, token: string): Socket {
  return ioClient(url, { auth: { token, media: false }, transports: ['websocket'], forceNew: true });
}

/**
 * Sorts a copy, leaving the samples in run order for the caller. An even count averages the middle
 * two; an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function benchMediaServer(): Promise<BenchRow[]> {
  if (!janusInstalled()) {
    console.warn('media server bench skipped: janus is not installed (apt-get install janus)');
    return [];
  }
  // The wide port range leaves room for the hundreds of media connections of the larger steps. The
  // secret stays in `settings` because both servers need it to talk to this Janus.
  const settings = { ...testJanusSettings(await freePort()), rtpPorts: { min: 41_000, max: 60_000 }, debugLevel: 2 };
  const janus = await startTestJanus(settings);
  const rows: BenchRow[] = [];
  try {
    // The inner `try` closes this server before the browser part starts another, while Janus
    // outlives both and is stopped last.
    const server = await startServer({ janusUrl: janus.url, janusApiSecret: settings.apiSecret, sfuFrom: 0 });
    try {
      rows.push(...crowdRows(1, await crowd(janus, server, 1, STEPS)));
      rows.push(...crowdRows(4, await crowd(janus, server, 4, STEPS)));
    } finally {
      await server.close();
    }
    const { samples, kbps } = await seatToHeard(janus, settings.apiSecret);
    rows.push(
      {
        name: 'media server: the browser speaker uploads one stream (audio payload)',
        value: kbps,
        unit: 'kbps',
        budget: 40,
      },
      {
        name: `media server: seat to first audio packets at a listener (median of ${RUNS})`,
        value: median(samples),
        unit: 'ms',
        budget: 500,
      },
      { name: 'media server: seat to first audio packets, slowest run', value: Math.max(...samples), unit: 'ms' },
    );
  } finally {
    await janus.stop();
  }
  return rows;
}
