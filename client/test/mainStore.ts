// A signed-in screen's store over small fakes of its services, for the client's tests: every channel
// send is recorded, incoming events can be emitted, and each service is a mock to inspect or steer.
import type { User } from '@vekra/protocol/records';
import { vi } from 'vitest';
import { createMemoryStorage } from '../src/shell/storage.ts';
import type { ApiPort, ChannelPort, MainDeps, MediaPort } from '../src/state/ports.ts';
import { createMainStore, type MainStore } from '../src/state/store.ts';

type Envelope = { success: boolean; data?: unknown; message?: string };

export function fakeDeps() {
  const sent: [string, ...unknown[]][] = [];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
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
  ) as ChannelPort;
  const media = new Proxy({} as Record<string, unknown>, {
    get: (target, name: string) => {
      target[name] ??= vi.fn(async () => undefined);
      return target[name];
    },
  }) as unknown as MediaPort & Record<keyof MediaPort, ReturnType<typeof vi.fn>>;
  const rest = () => vi.fn(async (_path: string, _body?: unknown): Promise<Envelope> => ({ success: true }));
  const api = {
    getToken: () => 'tok',
    get: rest(),
    post: rest(),
    put: rest(),
    delete: rest(),
    getNetworks: vi.fn(async (): Promise<unknown[]> => [{ id: 'net1', name: 'الشبكة' }]),
    getNetworkHierarchy: vi.fn(async () => ({ categories: [] as unknown[] })),
    checkCashoutAgentStatus: vi.fn(async (): Promise<Envelope> => ({ success: true })),
    updateProfile: vi.fn(async (_profile: unknown) => ({}) as User),
    changePassword: vi.fn(async (_body: unknown): Promise<unknown> => ({})),
  };
  const deps = {
    channel,
    listen: vi.fn((event: string, handler: (payload: never) => void) => {
      const set = handlers.get(event) ?? new Set();
      set.add(handler as (payload: unknown) => void);
      handlers.set(event, set);
      return () => {
        set.delete(handler as (payload: unknown) => void);
      };
    }),
    api: api as typeof api & ApiPort,
    publicGet: vi.fn(async (_path: string, _options?: { noCache?: boolean }): Promise<Envelope | null> => null),
    session: { updateUser: vi.fn(), logout: vi.fn() },
    shell: {
      isNativeAndroid: () => false,
      registerBackHandler: vi.fn(() => () => {}),
      requestMediaPermissions: vi.fn(),
      startVoiceService: vi.fn(),
      stopVoiceService: vi.fn(),
      setKeepScreenOn: vi.fn(),
      setSpeakerphoneOn: vi.fn(),
    },
    media,
    sound: {
      playByType: vi.fn(),
      playWheelTick: vi.fn(),
      playWheelWin: vi.fn(),
      playGiftChime: vi.fn(),
      playArrivalChime: vi.fn(),
    },
    dialogs: { alert: vi.fn(), confirm: vi.fn(() => true) },
    brand: { apply: vi.fn() },
    storage: createMemoryStorage(),
    devices: undefined as MediaDevices | undefined,
    now: () => 1_700_000_000_000,
    random: () => 0.5,
  } satisfies MainDeps;
  const emit = (event: string, payload?: unknown) => {
    for (const handler of handlers.get(event) ?? []) handler(payload);
  };
  /** how many handlers are attached to this event now */
  const listening = (event: string) => handlers.get(event)?.size ?? 0;
  return { deps, sent, emit, listening, names: () => sent.map((s) => s[0]) };
}

export type FakeDeps = ReturnType<typeof fakeDeps>;

export const TEST_USER: User = { id: 'u1', username: 'ali', displayName: 'علي', role: 'MEMBER' };

/** A screen's store signed in as the user, over fresh fakes (changed first by `configure` if given). */
export function testStore(user: User | null = TEST_USER, configure?: (deps: FakeDeps['deps']) => void) {
  const fakes = fakeDeps();
  configure?.(fakes.deps);
  const store: MainStore = createMainStore(fakes.deps, { user, token: 'tok' });
  return { ...fakes, store, state: () => store.getState() };
}
