import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AndroidBridge, BACK_AGAIN_TEXT, DeviceShell, type NativePlugins } from './DeviceShell.ts';

/**
 * Keyboard and app share one addListener, which files handlers by event name so a test can fire an
 * event by calling listeners.backButton and the like. A repeated registration overwrites the
 * earlier handler, so duplicates show up in the mock's calls, not in this map.
 */
function fakePlugins() {
  const listeners: Record<string, (arg: never) => void> = {};
  const addListener = vi.fn(async (event: string, fn: (arg: never) => void) => {
    listeners[event] = fn;
    return { remove: () => {} };
  });
  const plugins = {
    statusBar: { setStyle: vi.fn(async () => {}), setBackgroundColor: vi.fn(async () => {}) },
    keyboard: { setScroll: vi.fn(async () => {}), addListener },
    app: { addListener, minimizeApp: vi.fn(async () => {}), exitApp: vi.fn(async () => {}) },
    splash: { hide: vi.fn(async () => {}) },
  };
  return { plugins, listeners };
}

/**
 * Native by default and without a bridge. The plugins and listeners returned are the built-in
 * fakes, even if opts.plugins replaces what the shell loads.
 */
function makeShell(opts: { native?: boolean; bridge?: AndroidBridge; plugins?: NativePlugins } = {}) {
  const { plugins, listeners } = fakePlugins();
  const goBack = vi.fn();
  const shell = new DeviceShell({
    isNativeAndroid: () => opts.native ?? true,
    loadPlugins: async () => (opts.plugins ?? plugins) as NativePlugins,
    bridge: () => opts.bridge,
    goBack,
    // Looks up Date.now at call time, so the shell follows the fake clock.
    now: () => Date.now(),
  });
  return { shell, plugins, listeners, goBack };
}

const toastText = () => document.getElementById('vekra-mini-toast')?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  // lastBackPressMs starts at 0, so the clock must start at least 2000 ms above it; with a clock
  // near 0 the very first press would count as the second of a pair and minimise.
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('back button', () => {
  it.each([
    ['1.5 s apart minimises on the second press', 1500, 1],
    ['2.5 s apart shows the notice twice', 2500, 0],
  ])('two presses %s', async (_label, gap, minimised) => {
    const { shell, plugins } = makeShell();
    await shell.handleBackPress(false, plugins.app);
    expect(toastText()).toBe(BACK_AGAIN_TEXT);
    // Advancing the timers moves Date.now too: a gap of 1500 is under DOUBLE_BACK_MS and
    // minimises, while 2500 is over it and starts a new pair.
    vi.advanceTimersByTime(gap);
    // At 1500 ms the first notice would still be on the page, as it starts to fade at 1700, so it
    // is wiped to let the last check see only what the second press shows.
    document.body.innerHTML = '';
    await shell.handleBackPress(false, plugins.app);
    expect(plugins.app.minimizeApp).toHaveBeenCalledTimes(minimised);
    expect(toastText()).toBe(minimised ? null : BACK_AGAIN_TEXT);
  });

  it('exits when minimising fails', async () => {
    const { shell, plugins } = makeShell();
    plugins.app.minimizeApp.mockRejectedValueOnce(new Error('no'));
    await shell.handleBackPress(false, plugins.app);
    // No time passes between the presses, so the gap is 0 and this one tries to minimise; the
    // rejection then leads to exitApp.
    await shell.handleBackPress(false, plugins.app);
    expect(plugins.app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('asks the newest handler first, skips a failing one, and a consumed press leaves the timer alone', async () => {
    const { shell, plugins } = makeShell();
    const order: string[] = [];
    shell.registerBackHandler(() => {
      order.push('first');
      return true;
    });
    shell.registerBackHandler(() => {
      order.push('failing');
      throw new Error('boom');
    });
    const removeLast = shell.registerBackHandler(() => {
      order.push('last');
      return false;
    });
    await shell.handleBackPress(false, plugins.app);
    // 'last' declines with false and 'failing' throws, so the press travels on to 'first', which
    // consumes it.
    expect(order).toEqual(['last', 'failing', 'first']);
    // A consumed press returns before the timestamp is written, so it cannot count as the first
    // half of a double press.
    expect(shell.lastBackPressMs).toBe(0);
    removeLast();
    order.length = 0;
    await shell.handleBackPress(false, plugins.app);
    expect(order).toEqual(['failing', 'first']);
  });

  it('unregistering removes exactly that registration, even for a handler registered twice', async () => {
    const { shell } = makeShell();
    const handler = vi.fn(() => false);
    const removeFirst = shell.registerBackHandler(handler);
    shell.registerBackHandler(handler);
    removeFirst();
    // Each registration is wrapped in its own function and removed by that wrapper's identity. The
    // repeated call therefore finds nothing, and the second registration of the same handler
    // stays.
    removeFirst();
    expect(shell.backHandlers).toHaveLength(1);
  });

  it('goes back in history when it can, without the notice', async () => {
    const { shell, plugins, goBack } = makeShell();
    await shell.handleBackPress(true, plugins.app);
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(toastText()).toBeNull();
  });

  it('init wires the hardware button to the chain, once', async () => {
    const { shell, plugins, listeners } = makeShell();
    await shell.init();
    await shell.init();
    expect(plugins.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(plugins.statusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#0f172a' });
    // Filtered by event because the keyboard listeners go through the same mock. The second init
    // returns at once on the initialized flag.
    expect(plugins.app.addListener.mock.calls.filter(([event]) => event === 'backButton')).toHaveLength(1);
    // The listener does not hand back a promise to await. The check can follow directly because,
    // with no handlers and no history, the notice is shown before handleBackPress reaches an
    // await.
    listeners.backButton({ canGoBack: false } as never);
    expect(toastText()).toBe(BACK_AGAIN_TEXT);
  });

  it('a failing status bar does not stop the keyboard and back-button set-up', async () => {
    const { shell, plugins, listeners } = makeShell();
    // The rejection ends the status bar step alone, including its background colour call; keyboard
    // and back button are set up in guarded steps of their own.
    plugins.statusBar.setStyle.mockRejectedValueOnce(new Error('no status bar'));
    await shell.init();
    listeners.keyboardWillShow({ keyboardHeight: 300 } as never);
    expect(document.documentElement.style.getPropertyValue('--keyboard-height')).toBe('300px');
    expect(document.body.classList.contains('keyboard-open')).toBe(true);
    listeners.keyboardWillHide(undefined as never);
    expect(document.documentElement.style.getPropertyValue('--keyboard-height')).toBe('0px');
    expect(document.body.classList.contains('keyboard-open')).toBe(false);
    expect(listeners.backButton).toBeTypeOf('function');
  });

  it('does nothing natively outside the Android shell', async () => {
    const { shell, plugins } = makeShell({ native: false });
    await shell.init();
    await shell.hideSplash();
    // The flag is set before the platform check, so it says that init has run, not that native
    // set-up took place.
    expect(shell.initialized).toBe(true);
    expect(plugins.statusBar.setStyle).not.toHaveBeenCalled();
    expect(plugins.splash.hide).not.toHaveBeenCalled();
  });

  it('a platform query that throws means not native', () => {
    const shell = new DeviceShell({
      isNativeAndroid: () => {
        throw new Error('no bridge');
      },
      loadPlugins: async () => ({}) as NativePlugins,
      bridge: () => undefined,
      goBack: () => {},
    });
    expect(shell.isNativeAndroid()).toBe(false);
  });

  it('hides the native splash with a 250 ms fade', async () => {
    const { shell, plugins } = makeShell();
    // init is not called first: hideSplash loads the plugins itself.
    await shell.hideSplash();
    expect(plugins.splash.hide).toHaveBeenCalledWith({ fadeOutDuration: 250 });
  });
});

describe('bridge forwarding', () => {
  it('passes the calls through, with the room title fallback', () => {
    const bridge = {
      startVoiceService: vi.fn(),
      stopVoiceService: vi.fn(),
      setKeepScreenOn: vi.fn(),
      setSpeakerphoneOn: vi.fn(),
      requestMediaPermissions: vi.fn(),
    };
    const { shell } = makeShell({ bridge });
    shell.startVoiceService('');
    shell.startVoiceService('سهرة');
    shell.setKeepScreenOn(true);
    shell.setSpeakerphoneOn(false);
    shell.requestMediaPermissions();
    shell.stopVoiceService();
    expect(bridge.startVoiceService.mock.calls).toEqual([['غرفة صوتية'], ['سهرة']]);
    expect(bridge.setKeepScreenOn).toHaveBeenCalledWith(true);
    expect(bridge.setSpeakerphoneOn).toHaveBeenCalledWith(false);
    expect(bridge.requestMediaPermissions).toHaveBeenCalledTimes(1);
    expect(bridge.stopVoiceService).toHaveBeenCalledTimes(1);
  });

  it('never throws: no bridge, a missing method, or a failing call', () => {
    // The three bridges take different paths: undefined returns early, the empty object is covered
    // by optional calls, and the last one throws inside the shell's try block.
    for (const bridge of [
      undefined,
      {},
      {
        setKeepScreenOn: () => {
          throw new Error('x');
        },
      },
    ]) {
      const { shell } = makeShell({ bridge });
      expect(() => {
        shell.setKeepScreenOn(true);
        shell.startVoiceService('x');
        shell.stopVoiceService();
        shell.requestMediaPermissions();
      }).not.toThrow();
    }
  });

  it('remembers the speaker request even without the bridge', () => {
    const { shell } = makeShell();
    expect(shell.isSpeakerphoneOn()).toBe(true);
    // The wish is stored before the call is forwarded, so it holds although this shell has no
    // bridge.
    shell.setSpeakerphoneOn(false);
    expect(shell.isSpeakerphoneOn()).toBe(false);
  });
});

describe('mini notice', () => {
  it('a second notice replaces the first at once; it fades at 1.7 s and is gone 260 ms later', () => {
    const { shell } = makeShell();
    shell.showMiniToast('أول');
    vi.advanceTimersByTime(1000);
    shell.showMiniToast('ثاني');
    expect(document.querySelectorAll('#vekra-mini-toast')).toHaveLength(1);
    expect(toastText()).toBe('ثاني');
    vi.advanceTimersByTime(1000);
    // the first notice's timers must not remove the second one early
    expect(toastText()).toBe('ثاني');
    // The second notice appeared at 1000 ms, so its fade is due at 2700: 1000 + 1000 + 700. The
    // removal timer is created inside the fade callback and fires at 2960.
    vi.advanceTimersByTime(700);
    expect(document.getElementById('vekra-mini-toast')?.style.opacity).toBe('0');
    vi.advanceTimersByTime(260);
    expect(toastText()).toBeNull();
  });
});

describe('browser back button', () => {
  /** A window whose history is a plain stack; back() pops and then tells popstate, as browsers do. */
  function fakeWindow() {
    const stack = ['app'];
    const listeners: (() => void)[] = [];
    const win = {
      history: {
        pushState: vi.fn(() => stack.push('entry')),
        back: vi.fn(() => {
          stack.pop();
          // Delays popstate until back() has returned. A test must therefore yield to the
          // microtask queue before looking at the outcome.
          queueMicrotask(() => {
            for (const fn of listeners) fn();
          });
        }),
      },
      addEventListener: (event: string, fn: () => void) => {
        if (event === 'popstate') listeners.push(fn);
      },
    };
    const userBack = async () => win.history.back();
    // Arming reaches the window through doc.defaultView, so that is the one document property
    // needed here.
    return { doc: { defaultView: win } as unknown as Document, stack, userBack };
  }

  function browserShell() {
    const win = fakeWindow();
    const shell = new DeviceShell({
      // Must be false, since arming returns early inside the native shell.
      isNativeAndroid: () => false,
      loadPlugins: async () => fakePlugins().plugins as NativePlugins,
      bridge: () => undefined,
      goBack: () => {},
      doc: win.doc,
    });
    return { shell, ...win };
  }

  it('keeps one entry while something can be closed, and the back press runs the chain', async () => {
    const { shell, stack, userBack } = browserShell();
    let open = 2;
    const handler = vi.fn(() => {
      if (open === 0) return false;
      open -= 1;
      // the screen re-arms after each step while something is still open
      shell.setBrowserBackArmed(open > 0);
      return true;
    });
    shell.registerBackHandler(handler);
    shell.setBrowserBackArmed(true);
    // Arming again while an entry is in place pushes nothing, so the stack holds one entry, not
    // two.
    shell.setBrowserBackArmed(true);
    expect(stack).toEqual(['app', 'entry']);

    await userBack();
    await Promise.resolve();
    expect(handler).toHaveBeenCalledTimes(1);
    // The pop cleared the shell's entry mark before the handler ran, so re-arming with one thing
    // still open pushes a fresh entry.
    expect(stack).toEqual(['app', 'entry']);

    await userBack();
    await Promise.resolve();
    expect(handler).toHaveBeenCalledTimes(2);
    // nothing is left: no entry of ours, so the next back leaves the app
    expect(stack).toEqual(['app']);
  });

  it('takes its entry away, without running the chain, when the last thing is closed by other means', async () => {
    const { shell, stack } = browserShell();
    const handler = vi.fn(() => true);
    shell.registerBackHandler(handler);
    shell.setBrowserBackArmed(true);
    shell.setBrowserBackArmed(false);
    // Lets the queued popstate arrive. The shell counted its own back() as a pop to skip; without
    // this wait the handler check would pass before the event had been delivered.
    await Promise.resolve();
    expect(stack).toEqual(['app']);
    expect(handler).not.toHaveBeenCalled();
  });

  it('does nothing inside the native shell, where the hardware button is heard instead', () => {
    const win = fakeWindow();
    const shell = new DeviceShell({
      isNativeAndroid: () => true,
      loadPlugins: async () => fakePlugins().plugins as NativePlugins,
      bridge: () => undefined,
      goBack: () => {},
      doc: win.doc,
    });
    shell.setBrowserBackArmed(true);
    expect(win.stack).toEqual(['app']);
  });
});
