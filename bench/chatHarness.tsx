// Loaded through Vite in Chromium: the room chat list and the members panel, rendered by the real
// components from the real store, with the services underneath left idle.
import '../client/src/index.css';
import type { ChatMessage, Room, RoomParticipant } from '@vekra/protocol/records';
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  ChatList,
  createMainStore,
  type MainDeps,
  MainProvider,
  MembersPanel,
  setLogSink,
} from '../client/src/testEntry.ts';

/**
 * Builds predictable messages and participants, mounts the chat list and the members panel in
 * fixed-size boxes, and times their synchronous renders. The chat reads a small external store
 * held in module variables, so mountChat has to run before appendOne. The members panel gets a
 * main store of its own, built on dependencies that do nothing. Render times are taken before the
 * animation frames that let the lists settle, and rows are counted after them.
 */
const noop = () => {};
const NOW = Date.now();
/**
 * Created once at module level, so every render of Chat passes the same object and an append
 * changes only the messages.
 */
const NO_COLOURS = {};
const NO_IGNORED: string[] = [];
const ROLES = ['MEMBER', 'VIP', 'GUEST', 'MODERATOR', 'HOST', 'SUPER_ADMIN'];
const room: Room = { id: 'r1', name: 'غرفة', ownerId: 'u0', masterIds: ['u3'], moderatorIds: ['u4'], decorations: {} };

/**
 * The index alone decides the content, so runs are comparable: message 14 carries a sticker (14 %
 * 7 is 0), comes from u14 as GUEST (14 % 6 is 2) and is dated 14 seconds after the base time.
 */
function message(i: number): ChatMessage {
  const sticker = i % 7 === 0 ? ' [emoji:/assets/server/stickers/star.svg|نجمة]' : '';
  return {
    id: `m${i}`,
    roomId: 'r1',
    sender: { id: `u${i % 50}`, displayName: `عضو ${i % 50}`, role: ROLES[i % ROLES.length] },
    content: `رسالة رقم ${i}${sticker}`,
    createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    isSystem: i % 40 === 0,
  };
}

/**
 * The guest flag is set at i % 6 === 2, the index of GUEST in ROLES, so flag and role agree.
 */
function participant(i: number): RoomParticipant {
  return {
    id: `u${i}`,
    username: `user${i}`,
    displayName: `عضو ${i}`,
    role: ROLES[i % ROLES.length],
    isGuest: i % 6 === 2,
    isOnline: i % 3 !== 0,
    isRoyalName: i % 97 === 5,
    royalPriority: i % 5,
    statusType: i % 11 === 0 ? 'BUSY' : undefined,
    hasCamera: i % 13 === 0,
  };
}

let messages: ChatMessage[] = [];
const listeners = new Set<() => void>();
/**
 * React compares snapshots by identity, so set must be given a new array; changing the current one
 * in place would not redraw the list.
 */
const chatStore = {
  subscribe: (l: () => void) => {
    listeners.add(l);
    return () => listeners.delete(l);
  },
  get: () => messages,
  set(next: ChatMessage[]) {
    messages = next;
    for (const l of listeners) l();
  },
};

function Chat() {
  const list = useSyncExternalStore(chatStore.subscribe, chatStore.get);
  return <ChatList messages={list} ignored={NO_IGNORED} room={room} myId="u1" roleColors={NO_COLOURS} now={NOW} />;
}

/**
 * Resolves after n animation frames, counting down one per callback; with 0 it resolves at once.
 */
const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

function host(width: number, height: number): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = `width:${width}px;height:${height}px;display:flex;flex-direction:column;overflow:hidden`;
  el.dir = 'rtl';
  document.body.appendChild(el);
  return el;
}

/**
 * Index of the next message to append. mountChat sets it to the count, so after m0 to m9999 the
 * first append is m10000 and ids stay unique.
 */
let next = 0;

export async function mountChat(count: number): Promise<number> {
  setLogSink({ info: noop, warn: noop, error: noop, debug: noop });
  chatStore.set(Array.from({ length: count }, (_, i) => message(i)));
  next = count;
  const el = host(480, 700);
  el.id = 'chat-host';
  flushSync(() => createRoot(el).render(<Chat />));
  await frames(6);
  return el.querySelectorAll('[data-kind]').length;
}

/** Appends one message; answers the synchronous render time and the rows in the document after. */
export async function appendOne(): Promise<{ syncMs: number; rows: number }> {
  const t0 = performance.now();
  // flushSync makes React finish the render before the clock is read; without it the update could
  // run after syncMs was taken. Copying the message array is part of the measured time.
  flushSync(() => chatStore.set([...messages, message(next++)]));
  const syncMs = performance.now() - t0;
  await frames(3);
  return { syncMs, rows: document.querySelectorAll('#chat-host [data-kind]').length };
}

/** The same wait as an append, with nothing appended: the measuring overhead. */
export async function idle(): Promise<void> {
  // Must wait as many frames as appendOne does, since the caller subtracts this cost from that of
  // an append.
  await frames(3);
}

export async function renderMembers(count: number): Promise<{ coldMs: number; ms: number; rows: number }> {
  // Any property read gives a function that does nothing, so methods called on these services
  // return undefined.
  const idle = new Proxy({}, { get: () => noop });
  const deps = {
    channel: idle,
    listen: () => noop,
    api: { getToken: () => 'bench', get: async () => ({ success: true }) },
    publicGet: async () => null,
    session: { updateUser: noop, logout: noop },
    shell: idle,
    media: idle,
    sound: idle,
    dialogs: { alert: noop, confirm: () => false },
    brand: idle,
    storage: { getItem: () => null, setItem: noop, removeItem: noop },
    now: () => Date.now(),
    random: Math.random,
  } as unknown as MainDeps;
  const store = createMainStore(deps, {
    user: { id: 'u1', username: 'user1', displayName: 'عضو 1', role: 'MEMBER' },
    token: 'bench',
  });
  const participants = Array.from({ length: count }, (_, i) => participant(i));
  // The rest of the room state is kept from the store's defaults. The slots point at generated
  // participants: slot 1 holds u7 and slot 5 holds u35, so a count below 36 would leave some slots
  // without a matching participant.
  store.setState((s) => ({
    view: 'room',
    room: {
      ...s.room,
      currentRoom: room,
      participants,
      micSlots: [1, 2, 3, 4, 5].map((n) => ({ slotNumber: n, userId: `u${n * 7}` })),
      micQueue: [{ id: 'q1', userId: 'u9', displayName: 'عضو 9', role: 'MEMBER' }],
      cameraSlots: [{ slotNumber: 1, userId: 'u26', isLive: true }],
    },
  }));
  const el = host(256, 900);
  el.id = 'members-host';
  // the first mount also pays for compiling the code; the second is what a room change costs
  const mount = async () => {
    // An unmounted root cannot be rendered into again, so each mount creates its own on the same
    // element.
    const root = createRoot(el);
    const t0 = performance.now();
    flushSync(() =>
      root.render(
        <MainProvider store={store}>
          <MembersPanel />
        </MainProvider>,
      ),
    );
    const ms = performance.now() - t0;
    // the list fills the rows in view once it has measured itself
    await frames(4);
    return { root, ms };
  };
  const cold = await mount();
  // Empties the box before the second mount, so that one starts from nothing and the rows counted
  // at the end are its own.
  cold.root.unmount();
  const { ms } = await mount();
  return { coldMs: cold.ms, ms, rows: el.querySelectorAll('[data-testid="member-row"]').length };
}
