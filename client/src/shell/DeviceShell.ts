/** A back-button handler: answers true when it consumed the press. */
export type BackHandler = () => boolean;

interface ListenerHandle {
  remove(): unknown;
}

/** The native plugins the shell uses; loaded only inside the native shell. */
export interface NativePlugins {
  statusBar: {
    setStyle(options: { style: string }): Promise<unknown>;
    setBackgroundColor(options: { color: string }): Promise<unknown>;
  };
  keyboard: {
    setScroll(options: { isDisabled: boolean }): Promise<unknown>;
    addListener(event: 'keyboardWillShow', fn: (info: { keyboardHeight: number }) => void): Promise<ListenerHandle>;
    addListener(event: 'keyboardWillHide', fn: () => void): Promise<ListenerHandle>;
  };
  app: {
    addListener(event: 'backButton', fn: (event: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
    minimizeApp(): Promise<unknown>;
    exitApp(): Promise<unknown>;
  };
  splash: { hide(options: { fadeOutDuration: number }): Promise<unknown> };
}

/** The Android shell's own bridge object; every method is optional. */
export interface AndroidBridge {
  requestMediaPermissions?: () => unknown;
  startVoiceService?: (title: string) => unknown;
  stopVoiceService?: () => unknown;
  setKeepScreenOn?: (on: boolean) => unknown;
  setSpeakerphoneOn?: (on: boolean) => unknown;
}

export interface DeviceShellDeps {
  /** True inside the native shell on Android; may throw. */
  isNativeAndroid: () => boolean;
  loadPlugins: () => Promise<NativePlugins>;
  bridge: () => AndroidBridge | undefined;
  goBack: () => void;
  doc?: Document;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export const BACK_AGAIN_TEXT = 'اضغط رجوع مرة أخرى لتصغير التطبيق';
export const DOUBLE_BACK_MS = 2000;
const TOAST_ID = 'vekra-mini-toast';

/** The one place that talks to the native side; everything here is a quiet no-op elsewhere. */
export class DeviceShell {
  initialized = false;
  backHandlers: BackHandler[] = [];
  speakerOn = true;
  lastBackPressMs = 0;

  private readonly deps: DeviceShellDeps;
  private toastTimers: unknown[] = [];

  constructor(deps: DeviceShellDeps) {
    this.deps = deps;
  }

  isNativeAndroid(): boolean {
    try {
      return this.deps.isNativeAndroid() === true;
    } catch {
      return false;
    }
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    if (!this.isNativeAndroid()) return;
    let plugins: NativePlugins;
    try {
      plugins = await this.deps.loadPlugins();
    } catch {
      return;
    }
    await guard(async () => {
      await plugins.statusBar.setStyle({ style: 'DARK' });
      await plugins.statusBar.setBackgroundColor({ color: '#0f172a' });
    });
    await guard(async () => {
      await plugins.keyboard.setScroll({ isDisabled: false });
      await plugins.keyboard.addListener('keyboardWillShow', (info) =>
        this.publishKeyboard(Number(info?.keyboardHeight) || 0, true),
      );
      await plugins.keyboard.addListener('keyboardWillHide', () => this.publishKeyboard(0, false));
    });
    await guard(async () => {
      await plugins.app.addListener('backButton', (event) => {
        void this.handleBackPress(Boolean(event?.canGoBack), plugins.app);
      });
    });
  }

  async hideSplash(): Promise<void> {
    if (!this.isNativeAndroid()) return;
    await guard(async () => {
      const plugins = await this.deps.loadPlugins();
      await plugins.splash.hide({ fadeOutDuration: 250 });
    });
  }

  registerBackHandler(handler: BackHandler): () => void {
    // A wrapper keeps registrations distinct even when the same function is registered twice.
    const entry: BackHandler = () => handler();
    this.backHandlers.push(entry);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== entry);
    };
  }

  /** Runs the back handlers, newest first, until one consumes the press. */
  private runBackHandlers(): boolean {
    for (const handler of [...this.backHandlers].reverse()) {
      try {
        if (handler() === true) return true;
      } catch {
        // a failing handler is skipped
      }
    }
    return false;
  }

  /**
   * In a browser the back button moves through history. While the back chain has something to close,
   * one history entry of the app's own sits on top; the browser's back pops it and runs the same chain
   * as the Android back button. When nothing is left to close the entry is taken away again, so the
   * next back leaves the app as usual. Inside the native shell the hardware button does this instead.
   */
  setBrowserBackArmed(armed: boolean): void {
    if (this.isNativeAndroid()) return;
    const win = (this.deps.doc ?? globalThis.document)?.defaultView;
    if (!win?.history) return;
    if (!this.popListening) {
      win.addEventListener('popstate', this.onPopState);
      this.popListening = true;
    }
    if (armed && !this.browserEntry) {
      win.history.pushState({ vekraBack: true }, '');
      this.browserEntry = true;
    } else if (!armed && this.browserEntry) {
      this.browserEntry = false;
      this.skippedPops += 1;
      win.history.back();
    }
  }

  private browserEntry = false;
  private skippedPops = 0;
  private popListening = false;

  private readonly onPopState = () => {
    if (this.skippedPops > 0) {
      this.skippedPops -= 1;
      return;
    }
    if (!this.browserEntry) return;
    this.browserEntry = false;
    this.runBackHandlers();
  };

  /** One hardware back press: the newest handler first, then history, then press-twice-to-minimise. */
  async handleBackPress(
    canGoBack: boolean,
    app?: Pick<NativePlugins['app'], 'minimizeApp' | 'exitApp'>,
  ): Promise<void> {
    if (this.runBackHandlers()) return;
    if (canGoBack) {
      try {
        this.deps.goBack();
      } catch {
        // nothing to go back to
      }
      return;
    }
    const now = this.now();
    if (now - this.lastBackPressMs < DOUBLE_BACK_MS) {
      try {
        await app?.minimizeApp();
      } catch {
        await guard(async () => {
          await app?.exitApp();
        });
      }
      return;
    }
    this.lastBackPressMs = now;
    this.showMiniToast(BACK_AGAIN_TEXT);
  }

  requestMediaPermissions(): void {
    this.forward((b) => b.requestMediaPermissions?.());
  }

  startVoiceService(title: string): void {
    const name = title || 'غرفة صوتية';
    this.forward((b) => b.startVoiceService?.(name));
  }

  stopVoiceService(): void {
    this.forward((b) => b.stopVoiceService?.());
  }

  setKeepScreenOn(on: boolean): void {
    this.forward((b) => b.setKeepScreenOn?.(on));
  }

  setSpeakerphoneOn(on: boolean): void {
    this.speakerOn = on;
    this.forward((b) => b.setSpeakerphoneOn?.(on));
  }

  isSpeakerphoneOn(): boolean {
    return this.speakerOn;
  }

  showMiniToast(text: string): void {
    try {
      const doc = this.deps.doc ?? globalThis.document;
      if (!doc?.body) return;
      this.clearToast(doc);
      const toast = doc.createElement('div');
      toast.id = TOAST_ID;
      toast.setAttribute('role', 'status');
      toast.textContent = text;
      Object.assign(toast.style, {
        position: 'fixed',
        left: '50%',
        bottom: '76px',
        transform: 'translateX(-50%)',
        zIndex: '2147483647',
        background: 'rgba(15, 23, 42, 0.94)',
        color: '#fff',
        fontWeight: '700',
        fontSize: '13px',
        whiteSpace: 'nowrap',
        padding: '8px 16px',
        borderRadius: '9999px',
        pointerEvents: 'none',
        opacity: '1',
        transition: 'opacity 0.25s ease',
      });
      doc.body.appendChild(toast);
      this.toastTimers.push(
        this.later(() => {
          toast.style.opacity = '0';
          this.toastTimers.push(this.later(() => toast.remove(), 260));
        }, 1700),
      );
    } catch {
      // a notice that cannot be shown is dropped
    }
  }

  private clearToast(doc: Document): void {
    const clear = this.deps.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as number));
    for (const handle of this.toastTimers) clear(handle);
    this.toastTimers = [];
    doc.getElementById(TOAST_ID)?.remove();
  }

  private later(fn: () => void, ms: number): unknown {
    return (this.deps.setTimeout ?? ((f: () => void, t: number) => globalThis.setTimeout(f, t)))(fn, ms);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The open mark follows the show/hide notices, not the height: some keyboards report 0 while floating. */
  private publishKeyboard(height: number, open: boolean): void {
    try {
      const doc = this.deps.doc ?? globalThis.document;
      doc.documentElement.style.setProperty('--keyboard-height', `${height}px`);
      doc.body.classList.toggle('keyboard-open', open);
    } catch {
      // layout keeps its last keyboard height
    }
  }

  private forward(call: (bridge: AndroidBridge) => unknown): void {
    try {
      const bridge = this.deps.bridge();
      if (!bridge) return;
      const result = call(bridge);
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // the shell's call failed or is missing: nothing to do
    }
  }
}

async function guard(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // each native step may fail on its own
  }
}
