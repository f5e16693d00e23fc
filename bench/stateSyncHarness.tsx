// Loaded through Vite inside a happy-dom window: the signed-in screen's header, phone navigation and
// room view, driven by the real store and channel handlers with a fake channel underneath.

import type { RoomParticipant } from '@vekra/protocol/records';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  BottomNav,
  createMainStore,
  Header,
  type MainDeps,
  MainProvider,
  RoomView,
  roomEntryOps,
  runtimeOps,
  setLogSink,
} from '../client/src/testEntry.ts';

const noop = () => {};
/** A service the measured screen needs nothing from beyond `given`: every other member is a no-op. */
const idle = <T extends object>(given: Partial<T> = {}) =>
  new Proxy(given, { get: (target, key) => (key in target ? target[key as keyof typeof target] : noop) }) as T;

export function mount() {
  setLogSink({ info: noop, warn: noop, error: noop, debug: noop });
  const handlers = new Map<string, (payload: unknown) => void>();
  const deps: MainDeps = {
    channel: idle(),
    // The map holds one handler per event name: listening again for the same event replaces the
    // earlier handler, and the returned function removes whatever is registered under that name.
    listen: (event, handler) => {
      handlers.set(event, handler as (payload: unknown) => void);
      return () => handlers.delete(event);
    },
    api: idle<MainDeps['api']>({
      // Members answered here give a usable value. Any other call on the service falls through to
      // the no-op and returns undefined.
      getToken: () => 'bench',
      getNetworks: async () => [],
      getNetworkHierarchy: async () => ({ categories: [] }),
      checkCashoutAgentStatus: async () => ({ success: true }),
      get: async () => ({ success: true }),
    }),
    publicGet: async () => null,
    session: { updateUser: noop, logout: noop },
    shell: idle(),
    media: idle(),
    sound: idle(),
    dialogs: { alert: noop, confirm: () => false },
    brand: idle(),
    storage: { getItem: () => null, setItem: noop, removeItem: noop },
    now: () => Date.now(),
    random: Math.random,
  };
  const store = createMainStore(deps, {
    user: { id: 'me', username: 'me', displayName: 'أنا', role: 'MEMBER' },
    token: 'bench',
  });
  // This has to come before the first emit, which throws for an event that has no handler in the
  // map.
  const stop = store.ops(runtimeOps).subscribeChannel();
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  // flushSync commits the first render before mount goes on, so that work stays out of the later
  // timings.
  flushSync(() =>
    root.render(
      <MainProvider store={store}>
        <div dir="rtl">
          <Header />
          <RoomView />
          <BottomNav />
        </div>
      </MainProvider>,
    ),
  );
  // The id must match the one used by stateSync and mixedEvents, since their payloads are
  // addressed to this room.
  store.ops(roomEntryOps).enter({ id: 'bench-room', name: 'غرفة القياس', maxMics: 10 });
  const emit = (event: string, payload: unknown) => {
    const handler = handlers.get(event);
    // Failing loudly keeps a renamed or unsubscribed event from being timed as if it had done
    // work.
    if (!handler) throw new Error(`no handler for ${event}`);
    handler(payload);
  };
  return {
    emit,
    /** runs the events and waits for React to commit what they changed */
    commit(fn: () => void) {
      // React batches the updates made inside fn and flushes them before this returns, so a caller
      // can stop its clock straight after.
      flushSync(fn);
    },
    nodes: () => host.getElementsByTagName('*').length,
    unmount() {
      flushSync(() => root.unmount());
      stop();
      host.remove();
    },
  };
}

/**
 * Repeats act as weights: with 1,000 users, indexes 0 to 5 are used 143 times each and index 6 is
 * used 142 times, which makes 429 plain members.
 */
const ROLES = ['MEMBER', 'MEMBER', 'MEMBER', 'VIP', 'HOST', 'GUEST', 'MODERATOR'];

/**
 * Everything derives from the index, so runs are comparable. The variant changes only the display
 * name: two variants hold the same ids but every name differs. User 15, for example, is a MEMBER,
 * offline, BUSY, with royalPriority 1.
 */
export function participants(n: number, variant: number): RoomParticipant[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `u${i}`,
    username: `user${i}`,
    displayName: `عضو ${i} ${variant}`,
    role: ROLES[i % ROLES.length],
    isOnline: i % 3 !== 0,
    isGuest: ROLES[i % ROLES.length] === 'GUEST',
    statusType: i % 5 === 0 ? 'BUSY' : 'ONLINE',
    isRoyalName: i % 97 === 0,
    royalPriority: i % 7,
  }));
}

/**
 * Slots 1 to 6 hold u0, u3 and so on up to u15, and slots 7 to 10 are empty. The queue names u100
 * to u104, so n must be at least 105 for those people to be among the users.
 */
export function stateSync(n: number, variant: number) {
  return {
    roomId: 'bench-room',
    room: { id: 'bench-room', name: 'غرفة القياس', maxMics: 10, activeUsersCount: n },
    users: participants(n, variant),
    micSlots: Array.from({ length: 10 }, (_, i) => ({ slotNumber: i + 1, userId: i < 6 ? `u${i * 3}` : undefined })),
    cameraSlots: [],
    micQueue: Array.from({ length: 5 }, (_, i) => ({ id: `q${i}`, userId: `u${100 + i}`, displayName: `منتظر ${i}` })),
    recentMessages: [],
  };
}

/** A burst of the events a busy room produces, in a repeating mix. */
export function mixedEvents(n: number): [string, unknown][] {
  const out: [string, unknown][] = [];
  for (let i = 0; i < n; i++) {
    // For n = 1000 the cycle runs 166 times with four events left over, so the first four kinds
    // occur 167 times and the last two 166 times.
    switch (i % 6) {
      case 0:
        out.push([
          'chat:receive',
          {
            id: `m${i}`,
            roomId: 'bench-room',
            sender: { id: `u${i % 50}`, displayName: `عضو ${i % 50}` },
            content: `رسالة ${i}`,
            createdAt: new Date().toISOString(),
          },
        ]);
        break;
      case 1:
        out.push([
          'room:user_joined',
          { user: { id: `n${i}`, displayName: `جديد ${i}`, role: 'MEMBER' }, activeUsersCount: 1000 + i },
        ]);
        break;
      case 2:
        // Removes the user added by the event just before: event 2 takes out n1, event 8 takes out
        // n7. At n = 1000 nobody who joined is left at the end.
        out.push(['room:user_left', { userId: `n${i - 1}`, activeUsersCount: 1000 }]);
        break;
      case 3:
        // The seating shifts by six users each time this case comes round: event 3 seats u3 to
        // u12, event 9 seats u9 to u18.
        out.push([
          'mic:slots_updated',
          Array.from({ length: 10 }, (_, s) => ({
            slotNumber: s + 1,
            userId: `u${(s + i) % 40}`,
            isSpeaking: s % 2 === 0,
          })),
        ]);
        break;
      case 4:
        out.push(['user:status_updated', { userId: `u${i % 1000}`, statusType: 'AWAY', statusText: 'خارج المجلس' }]);
        break;
      default:
        out.push(['room:participants_count', { roomId: 'bench-room', activeUsersCount: 1000 + (i % 10) }]);
    }
  }
  return out;
}

/**
 * Takes one middle element without averaging, which is the exact median for the odd counts used
 * below: index 4 of 9 and index 2 of 5.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs both measurements; every figure includes React's commit and the browser's layout. */
export function measure(): { syncMs: number; burstMs: number; nodes: number } {
  const screen = mount();
  const syncs = [stateSync(1000, 0), stateSync(1000, 1)];
  // Reading a box makes the browser finish pending style and layout work at once. Without it, that
  // work would fall after the clock had stopped.
  const settle = () => document.body.getBoundingClientRect();
  // Untimed warm-up passes, so the first full render of the list and early script compilation
  // weigh less on the samples.
  for (let i = 0; i < 3; i++) screen.commit(() => screen.emit('room:state_sync', syncs[i % 2]));
  settle();
  const syncTimes: number[] = [];
  for (let i = 0; i < 9; i++) {
    const payload = syncs[i % 2];
    const t0 = performance.now();
    screen.commit(() => screen.emit('room:state_sync', payload));
    settle();
    syncTimes.push(performance.now() - t0);
  }
  // Counted right after a full sync, before the bursts add chat lines and move seats.
  const nodes = screen.nodes();
  const burstTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Each burst starts from the same full sync, applied and laid out before the clock starts.
    screen.commit(() => screen.emit('room:state_sync', syncs[0]));
    settle();
    // Built outside the timed span, so creating the payloads is not counted.
    const events = mixedEvents(1000);
    const t0 = performance.now();
    // All 1,000 events go through a single commit call, so the figure covers their handlers and
    // the rendering that follows, not a forced commit per event.
    screen.commit(() => {
      for (const [event, payload] of events) screen.emit(event, payload);
    });
    settle();
    burstTimes.push(performance.now() - t0);
  }
  screen.unmount();
  return { syncMs: median(syncTimes), burstMs: median(burstTimes), nodes };
}
