/*
 * Drives a CameraController through hand-made fakes and checks what reaches the server channel,
 * the peer media manager and the host's display state. The setup function wires the fakes to
 * shared recorders: channel calls and forgotten remote streams land in one ordered list, messages
 * to the user in another and captures in a third. Tests await a camera method and then read the
 * recorders, so the order of entries is part of what they assert. A capture can be held open,
 * which lets a test switch the camera off halfway through opening it.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraController, type CameraHost, captureConstraints, openFailureText } from './CameraController.ts';

/**
 * The same track answers both getters, and stop sets readyState to 'ended', because the controller
 * reads that field to decide whether a stream it holds can be reused or has to be captured again.
 */
function fakeStream() {
  const track = { readyState: 'live', stop: vi.fn(() => (track.readyState = 'ended')) };
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

function setup(opts: { roomId?: string | null; videoInput?: boolean } = {}) {
  // An explicit null means outside any room, so only undefined falls back to 'r1'; a ?? here would
  // turn the null case into a room.
  let roomId: string | null = opts.roomId === undefined ? 'r1' : opts.roomId;
  const state = { hasDevice: false, allowed: false, live: false, window: null as string | null };
  const told: string[] = [];
  const sent: unknown[][] = [];
  const captured: ReturnType<typeof fakeStream>[] = [];
  let pendingCapture: ((s: MediaStream) => void) | null = null;
  let holdCapture = false;
  const host: CameraHost = {
    roomId: () => roomId,
    self: () => ({ userId: 'me', displayName: 'أنا' }),
    hasDevice: () => state.hasDevice,
    setHasDevice: (v) => (state.hasDevice = v),
    setAllowed: (v) => (state.allowed = v),
    setLive: (v) => (state.live = v),
    // The recorded id equals self().userId, so the closeWindowOf call made on release finds a
    // match and clears the window.
    showOwnWindow: () => (state.window = 'me'),
    closeWindowOf: (id) => {
      if (state.window === id) state.window = null;
    },
    // Goes into the same list as the channel calls, so one toEqual covers both.
    forgetRemote: (id) => sent.push(['forgetRemote', id]),
    tell: (t) => told.push(t),
  };
  const devices = {
    getUserMedia: vi.fn(async (_c: MediaStreamConstraints) => {
      const s = fakeStream();
      // Recorded before the promise can be held, so release finds the stream and a test can
      // inspect the track of a capture that was thrown away.
      captured.push(s);
      if (holdCapture) return new Promise<MediaStream>((done) => (pendingCapture = done));
      return s.stream;
    }),
    enumerateDevices: vi.fn(async () => [
      { kind: 'audioinput' },
      ...(opts.videoInput === false ? [] : [{ kind: 'videoinput' }]),
    ]) as unknown as MediaDevices['enumerateDevices'],
  };
  const manager = {
    setLocalVideoStream: vi.fn(),
    addCameraWatcher: vi.fn(async () => undefined),
    clearCameraWatchers: vi.fn(),
  };
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      sent.push([name, ...args]);
  const channel = {
    startCamera: record('start'),
    stopCamera: record('stop'),
    reportCameraCapability: record('capability'),
  };
  const published: (MediaStream | null)[] = [];
  const camera = new CameraController(host, {
    devices,
    manager,
    channel,
    requestPermissions: vi.fn(),
    publish: (s) => published.push(s),
  });
  return {
    camera,
    state,
    told,
    sent,
    captured,
    devices,
    manager,
    published,
    setRoom: (id: string | null) => (roomId = id),
    // Read when getUserMedia runs, so it has to be called before the capture starts.
    hold: () => (holdCapture = true),
    release: () => pendingCapture?.(captured.at(-1)!.stream),
  };
}

describe('camera switch', () => {
  it('outside a room only tells the user to enter one', async () => {
    const t = setup({ roomId: null });
    await t.camera.toggle();
    expect(t.told).toEqual(['يرجى الدخول إلى غرفة أولاً لتشغيل الكاميرا.']);
    expect(t.devices.getUserMedia).not.toHaveBeenCalled();
  });

  it('on: captures small front video, goes live, announces it and shows the own window; off: releases it', async () => {
    const t = setup();
    await t.camera.toggle();
    expect(t.devices.getUserMedia).toHaveBeenCalledWith(captureConstraints('user'));
    expect(t.state).toMatchObject({ allowed: true, live: true, window: 'me' });
    // The capability report goes out before the start message. The slot is undefined because
    // toggle passes none.
    expect(t.sent).toEqual([
      ['capability', true, true, 'r1'],
      ['start', 'r1', undefined],
    ]);
    expect(t.manager.setLocalVideoStream).toHaveBeenLastCalledWith(t.captured[0]!.stream);
    // Emptied in place, since the recorders keep pushing to this same array.
    t.sent.length = 0;
    // Opening the camera does not set hasDevice, only a device listing does; left false, both
    // closing reports below would carry false first.
    t.state.hasDevice = true;
    await t.camera.toggle();
    expect(t.captured[0]!.track.stop).toHaveBeenCalled();
    expect(t.state).toMatchObject({ allowed: false, live: false, window: null });
    expect(t.manager.setLocalVideoStream).toHaveBeenLastCalledWith(null);
    // Two equal reports are expected: closeLocalCamera sends stop and one report, then toggle
    // sends its own.
    expect(t.sent).toEqual([
      ['stop', 'r1', undefined],
      ['capability', true, false, 'r1'],
      ['capability', true, false, 'r1'],
    ]);
    expect(t.published.at(-1)).toBeNull();
  });

  it.each([
    ['a refused permission with its own text', new Error('Permission denied'), 'تعذر فتح الكاميرا: Permission denied'],
    [
      'an error without text',
      new Error(''),
      'تعذر فتح الكاميرا: يرجى التأكد من توصيل الكاميرا ومنح الصلاحيات أو عدم استخدامها في برنامج آخر',
    ],
  ])('a failed capture (%s) keeps the camera off', async (_name, error, text) => {
    const t = setup();
    t.devices.getUserMedia.mockRejectedValueOnce(error);
    await t.camera.toggle();
    // 'Permission denied' is appended to the prefix, while a blank message is replaced by the
    // hint.
    expect(t.told).toEqual([text]);
    expect(t.state).toMatchObject({ allowed: false, live: false });
    expect(openFailureText(error)).toBe(text);
  });

  it('a camera closed while its capture is under way is not kept', async () => {
    const t = setup();
    t.hold();
    const opening = t.camera.openLocalCamera();
    // The controller awaits the permission request before capturing. Releasing earlier would find
    // no pending capture, and the opening would then hang.
    await vi.waitFor(() => expect(t.devices.getUserMedia).toHaveBeenCalled());
    // Closing raises the generation from 0 to 1 while the opening still holds 0, so the stream
    // that arrives later is stopped instead of kept.
    t.camera.closeLocalCamera();
    t.release();
    await opening;
    expect(t.captured[0]!.track.stop).toHaveBeenCalled();
    expect(t.state.live).toBe(false);
    // Closing does send stop and a capability report, so only the start message is ruled out.
    expect(t.sent.some((s) => s[0] === 'start')).toBe(false);
  });
});

describe('flip', () => {
  it('while off only changes the facing for the next start', async () => {
    const t = setup();
    t.camera.flip();
    expect(t.devices.getUserMedia).not.toHaveBeenCalled();
    await t.camera.openLocalCamera();
    expect(t.devices.getUserMedia).toHaveBeenCalledWith(captureConstraints('environment'));
  });

  it('while live replaces the stream with the other camera', async () => {
    const t = setup();
    await t.camera.openLocalCamera();
    t.camera.flip();
    // flip returns no promise, so the second capture has to be waited for.
    await vi.waitFor(() => expect(t.devices.getUserMedia).toHaveBeenCalledTimes(2));
    expect(t.devices.getUserMedia).toHaveBeenLastCalledWith(captureConstraints('environment'));
    // An explicit facing makes the controller stop the old stream before it asks for the new one,
    // so the first track has already ended here.
    expect(t.captured[0]!.track.stop).toHaveBeenCalled();
    // The manager receives the new stream only after the capture resolves, hence a second wait.
    await vi.waitFor(() => expect(t.manager.setLocalVideoStream).toHaveBeenLastCalledWith(t.captured[1]!.stream));
  });
});

describe('watch requests and the server camera events', () => {
  it('a request while the camera is off is ignored; while running the requester is added without new capture', async () => {
    const t = setup();
    await t.camera.onWatchRequested({ roomId: 'r1', requesterId: 'w1' });
    expect(t.manager.addCameraWatcher).not.toHaveBeenCalled();
    await t.camera.openLocalCamera();
    await t.camera.onWatchRequested({ roomId: 'r1', requesterId: 'w1' });
    // Without a requester the request is dropped even though the camera is live, so the watcher
    // list below holds w1 once.
    await t.camera.onWatchRequested({ roomId: 'r1' });
    expect(t.devices.getUserMedia).toHaveBeenCalledTimes(1);
    expect(t.manager.addCameraWatcher.mock.calls).toEqual([['w1']]);
  });

  it('allowed without a stream starts by itself without facing, window or report; switched off meanwhile drops it', async () => {
    const t = setup();
    // Sets the switch without a stream, the one state in which a watch request captures by itself.
    t.camera.allowed = true;
    await t.camera.onWatchRequested({ roomId: 'r1', requesterId: 'w1' });
    expect(t.devices.getUserMedia).toHaveBeenCalledWith(captureConstraints());
    expect(t.sent).toEqual([['start', 'r1']]);
    expect(t.state).toMatchObject({ live: true, window: null });
    expect(t.manager.addCameraWatcher).toHaveBeenCalledWith('w1');

    const u = setup();
    u.camera.allowed = true;
    u.hold();
    const request = u.camera.onWatchRequested({ roomId: 'r1', requesterId: 'w1' });
    await vi.waitFor(() => expect(u.devices.getUserMedia).toHaveBeenCalled());
    // Changing the field alone leaves the generation as it was, so this reaches the separate check
    // of the switch after the capture.
    u.camera.allowed = false;
    u.release();
    await request;
    expect(u.captured[0]!.track.stop).toHaveBeenCalled();
    expect(u.manager.addCameraWatcher).not.toHaveBeenCalled();
  });

  it('staff stopping the camera releases it silently and closes only the own window', async () => {
    const t = setup();
    await t.camera.openLocalCamera();
    t.sent.length = 0;
    t.camera.onStopRequested();
    expect(t.state).toMatchObject({ allowed: false, live: false, window: null });
    expect(t.manager.clearCameraWatchers).toHaveBeenCalled();
    expect(t.sent).toEqual([]);

    // The release asks to close the window of 'me', which does not match 'other', so a window
    // showing someone else stays open.
    t.state.window = 'other';
    t.camera.onStopRequested();
    expect(t.state.window).toBe('other');
  });

  it('a stopped broadcaster loses his stream and his window', () => {
    const t = setup();
    t.state.window = 'b1';
    t.camera.onBroadcasterStopped({ userId: 'b2' });
    expect(t.state.window).toBe('b1');
    t.camera.onBroadcasterStopped({ userId: 'b1' });
    // A payload without a user id returns before the host is called, which is why only two entries
    // follow.
    t.camera.onBroadcasterStopped({});
    expect(t.state.window).toBeNull();
    expect(t.sent).toEqual([
      ['forgetRemote', 'b2'],
      ['forgetRemote', 'b1'],
    ]);
  });
});

describe('capability report', () => {
  it.each([
    { name: 'with a camera, switch off', videoInput: true, allowed: false, report: [true, false] },
    { name: 'with a camera, switch on', videoInput: true, allowed: true, report: [true, true] },
    { name: 'without a camera', videoInput: false, allowed: true, report: [false, false] },
  ])('$name', async ({ videoInput, allowed, report }) => {
    const t = setup({ videoInput });
    t.camera.allowed = allowed;
    await t.camera.reportCapability();
    expect(t.sent).toEqual([['capability', ...report, 'r1']]);
    expect(t.state.hasDevice).toBe(videoInput);
  });

  it('a report overtaken by a newer one sends nothing', async () => {
    const t = setup();
    let first: (v: unknown) => void = () => {};
    t.devices.enumerateDevices = vi.fn(
      () => new Promise((done) => (first = done)),
    ) as unknown as MediaDevices['enumerateDevices'];
    // The listing is requested synchronously, before the first await, so first is already assigned
    // and swapping the fake below cannot affect this run.
    const older = t.camera.reportCapability();
    t.devices.enumerateDevices = vi.fn(async () => []) as unknown as MediaDevices['enumerateDevices'];
    await t.camera.reportCapability();
    // The older run holds number 1 while the counter stands at 2, so it returns before touching
    // hasDevice or the channel.
    first([{ kind: 'videoinput' }]);
    await older;
    expect(t.sent).toEqual([['capability', false, false, 'r1']]);
    expect(t.state.hasDevice).toBe(false);
  });

  it('without a room the report carries no room', async () => {
    const t = setup({ roomId: null });
    await t.camera.reportCapability();
    expect(t.sent).toEqual([['capability', true, false, undefined]]);
  });
});
