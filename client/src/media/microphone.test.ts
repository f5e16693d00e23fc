/*
 * Checks how one microphone capture opens, mutes, is shared and is released, using fake streams.
 * Each test supplies an `open` function that decides when and how the request settles, then reads
 * the track flags, the request count and the reported errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../logger.ts';
import { MIC_ERROR_TEXT, MicrophoneCapture } from './microphone.ts';
import { asStream, FakeStream, FakeTrack } from './testing/fakeRtc.ts';

setLogSink({ info() {}, warn() {}, error() {}, debug() {} });

function microphone(open: () => Promise<FakeStream>) {
  const getUserMedia = vi.fn(async () => asStream(await open()));
  const onError = vi.fn();
  const mic = new MicrophoneCapture({ getUserMedia, requestMediaPermissions: vi.fn(), onError });
  return { mic, getUserMedia, onError };
}

describe('the captured microphone', () => {
  it('opens once; muting and unmuting only flip the track; a stop releases it', async () => {
    const stream = new FakeStream([new FakeTrack('audio')]);
    const t = microphone(async () => stream);
    expect(await t.mic.start(true)).toBe(true);
    expect(stream.tracks[0].enabled).toBe(false);
    t.mic.setMuted(false);
    expect(stream.tracks[0].enabled).toBe(true);
    // With a stream already held, start only applies the mute flag and answers true, so the
    // request count stays at one.
    expect(await t.mic.start(true)).toBe(true);
    expect(stream.tracks[0].enabled).toBe(false);
    expect(t.getUserMedia).toHaveBeenCalledTimes(1);
    t.mic.stop();
    expect(stream.tracks[0].stopped).toBe(true);
    expect(t.mic.stream).toBeNull();
  });

  it('a capture that lands after a stop is released, not kept, and two starts share it', async () => {
    let resolve!: (s: FakeStream) => void;
    const late = new FakeStream([new FakeTrack('audio')]);
    const t = microphone(() => new Promise((r) => (resolve = r)));
    const first = t.mic.start(false);
    const second = t.mic.start(true);
    // The request goes out only after the permission step is awaited, and `resolve` is unset until
    // then. Stopping sooner would end the capture before it asked for a stream.
    await vi.waitFor(() => expect(t.getUserMedia).toHaveBeenCalled());
    t.mic.stop();
    resolve(late);
    // The stop moved the generation from 0 to 1, so the late stream fails the comparison and both
    // starts, awaiting the same promise, get null.
    expect(await first).toBe(false);
    expect(await second).toBe(false);
    expect(t.getUserMedia).toHaveBeenCalledTimes(1);
    expect(late.tracks[0].stopped).toBe(true);
    expect(t.mic.stream).toBeNull();
    expect(t.onError).not.toHaveBeenCalled();
  });

  it('a refused capture reports the message once and answers no', async () => {
    const t = microphone(() => Promise.reject(new Error('NotAllowedError')));
    expect(await t.mic.start(false)).toBe(false);
    expect(t.onError.mock.calls).toEqual([[MIC_ERROR_TEXT]]);
  });
});
