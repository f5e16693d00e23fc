/*
 * Checks when ChannelLink fetches the channel code and which token it finally connects with. Each
 * test pairs a fake channel with a loader. Three of them hold that loader back, so sign-ins and
 * sign-outs can be placed before the code arrives. The last one uses a loader that fails once.
 * Expectations run only after settle has let the pending promise callbacks finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelLink } from './channelLink.ts';

function fakeChannel() {
  let socket: object | null = null;
  return {
    connect: vi.fn((_token: string | null | undefined) => {
      // The first connect creates the socket and later ones keep it, so getSocket is non-null
      // exactly between a connect and the next disconnect.
      socket ??= {};
      return null;
    }),
    disconnect: vi.fn(() => {
      socket = null;
    }),
    getSocket: () => socket as never,
    on: vi.fn(() => () => {}),
    off: vi.fn(),
  };
}

/** A loader the test releases by hand, so the order of sign-in, sign-out and arrival can be chosen. */
function heldLoader(channel: ReturnType<typeof fakeChannel>) {
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  const load = vi.fn(async () => {
    await arrived;
    return channel;
  });
  return { load, release };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the load chain and the connect
 * hanging on it are done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ChannelLink', () => {
  it('loads the channel code once, on the first connect, and connects with the token', async () => {
    const channel = fakeChannel();
    const { load, release } = heldLoader(channel);
    const link = new ChannelLink(load);
    expect(link.getSocket()).toBeNull();
    link.connect('t1');
    // This second call comes while the load is still pending, so it must join that load, not start
    // another.
    link.connect('t1');
    release();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(channel.connect).toHaveBeenCalledWith('t1');
    expect(link.getSocket()).not.toBeNull();
  });

  it('a sign-out while the code is loading leaves the channel unconnected', async () => {
    const channel = fakeChannel();
    const { load, release } = heldLoader(channel);
    const link = new ChannelLink(load);
    link.connect('t1');
    link.disconnect();
    release();
    await settle();
    expect(channel.connect).not.toHaveBeenCalled();
  });

  it('only the last sign-in made while loading is connected', async () => {
    const channel = fakeChannel();
    const { load, release } = heldLoader(channel);
    const link = new ChannelLink(load);
    link.connect('old');
    link.disconnect();
    link.connect('new');
    release();
    await settle();
    // Comparing the whole call list also fails on an extra call with 'old', which
    // toHaveBeenCalledWith('new') would let through.
    expect(channel.connect.mock.calls).toEqual([['new']]);
  });

  it('a failed load is tried again on the next connect', async () => {
    const channel = fakeChannel();
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk')).mockResolvedValue(channel);
    const link = new ChannelLink(load);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    link.connect('t1');
    await settle();
    link.connect('t1');
    await settle();
    quiet.mockRestore();
    expect(load).toHaveBeenCalledTimes(2);
    expect(channel.connect).toHaveBeenCalledWith('t1');
  });
});
