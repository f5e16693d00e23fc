import { readDesktopConfig } from '../shell/desktopShell.ts';
import { deviceStorage, type KeyValueStorage } from '../shell/storage.ts';

export const SERVER_URL_KEY = 'vekra_server_url';

export interface ServerBaseSources {
  storage: KeyValueStorage;
  /** `VEKRA_CONFIG.serverUrl` of the desktop shell, when present. */
  desktopServerUrl?: string;
  /** The build's default server; empty means the origin that served the page. */
  defaultServer?: string;
  pageOrigin?: string;
}

const stripTrailingSlashes = (url: string) => url.replace(/\/+$/, '');

/**
 * Decides which server the app talks to. A stored override pointing at a local address is
 * ignored, since it is usually left over from development and would strand a device.
 */
export function resolveServerBase({ storage, desktopServerUrl, defaultServer, pageOrigin }: ServerBaseSources): string {
  const stored = (storage.getItem(SERVER_URL_KEY) ?? '').trim();
  if (stored && !stored.includes('localhost') && !stored.includes('127.0.0.1')) return stripTrailingSlashes(stored);
  const desktop = typeof desktopServerUrl === 'string' ? desktopServerUrl.trim() : '';
  if (desktop) return stripTrailingSlashes(desktop);
  const builtIn = (defaultServer ?? '').trim();
  if (builtIn) return stripTrailingSlashes(builtIn);
  return stripTrailingSlashes(pageOrigin ?? '');
}

/**
 * Turns a picture path from the server into a loadable address. Only http(s), inline images and
 * server paths are accepted: any other inline content ("data:text/html", ...) yields no picture.
 */
export function makeAssetResolver(base: string): (path: string | null | undefined) => string {
  return (path) => {
    if (typeof path !== 'string' || path === '') return '';
    if (path.startsWith('http://') || path.startsWith('https://')) return path;
    if (path.startsWith('data:')) return /^data:image\//i.test(path) ? path : '';
    return path.startsWith('/') ? `${base}${path}` : `${base}/${path}`;
  };
}

function pageOriginNow(): string {
  try {
    return globalThis.location?.origin && globalThis.location.origin !== 'null' ? globalThis.location.origin : '';
  } catch {
    return '';
  }
}

/** Fixed when the app loads. */
export const ServerBase: string = resolveServerBase({
  storage: deviceStorage,
  desktopServerUrl: readDesktopConfig()?.serverUrl,
  defaultServer: import.meta.env?.VITE_DEFAULT_SERVER,
  pageOrigin: pageOriginNow(),
});

export const resolveAssetUrl = makeAssetResolver(ServerBase);
