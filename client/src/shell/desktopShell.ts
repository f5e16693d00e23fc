/**
 * The desktop shell's side of the page. The shell injects `VEKRA_CONFIG` (which server to use)
 * and `vekraDesktop` (window icon and opening addresses in the system browser) before the app loads.
 */
export interface DesktopConfig {
  serverUrl?: string;
  [extra: string]: unknown;
}

export interface DesktopBridge {
  setWindowIcon?: (imageUrl: string) => unknown;
  openExternal?: (url: string) => unknown;
}

type ShellGlobals = { VEKRA_CONFIG?: DesktopConfig; vekraDesktop?: DesktopBridge };

const globals = (): ShellGlobals => globalThis as unknown as ShellGlobals;

export function readDesktopConfig(scope: ShellGlobals = globals()): DesktopConfig | undefined {
  try {
    const config = scope.VEKRA_CONFIG;
    return config && typeof config === 'object' ? config : undefined;
  } catch {
    return undefined;
  }
}

/** Sets the desktop window's icon; does nothing outside the desktop shell; never throws. */
export function setDesktopWindowIcon(imageUrl: string, scope: ShellGlobals = globals()): void {
  try {
    const result = scope.vekraDesktop?.setWindowIcon?.(imageUrl);
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // the window keeps its icon
  }
}

/**
 * Opens an address outside the app: through the desktop shell into the system browser when it can,
 * otherwise (or when the shell refuses) in a new window.
 */
export async function openExternalUrl(
  url: string,
  scope: ShellGlobals = globals(),
  openWindow: (url: string) => unknown = (u) => globalThis.open?.(u, '_blank', 'noopener,noreferrer'),
): Promise<void> {
  const shellOpen = scope.vekraDesktop?.openExternal;
  if (shellOpen) {
    try {
      await shellOpen(url);
      return;
    } catch {
      // fall through to a plain window
    }
  }
  try {
    openWindow(url);
  } catch {
    // nothing else to try
  }
}
