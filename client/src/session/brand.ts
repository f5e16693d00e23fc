import type { PlatformSettings } from '@vekra/protocol/records';
import type { KeyValueStorage } from '../shell/storage.ts';

export const BRAND_CACHE_KEY = 'vekra_cached_brand';
export const PACKAGED_ICON = './app-icon.png';

export interface BrandInfo {
  name: string;
  logo: string;
  slogan: string;
}

export const DEFAULT_BRAND: BrandInfo = {
  name: 'SulenTalk',
  logo: PACKAGED_ICON,
  slogan: 'منصة الدردشة الصوتية والغرف المتقدمة',
};

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The brand last seen, each field falling back to its default; a missing or broken entry gives the defaults. */
export function readCachedBrand(storage: KeyValueStorage): BrandInfo {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(BRAND_CACHE_KEY) ?? 'null');
  } catch {
    parsed = null;
  }
  const cached = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return {
    name: nonEmptyText(cached.name) ?? DEFAULT_BRAND.name,
    logo: nonEmptyText(cached.logo) ?? DEFAULT_BRAND.logo,
    slogan: nonEmptyText(cached.slogan) ?? DEFAULT_BRAND.slogan,
  };
}

/** The brand the start-up shows from a fetched settings record. */
export function brandFromSettings(settings: PlatformSettings, resolveAsset: (path: string) => string): BrandInfo {
  const logo = nonEmptyText(settings.logo) ? resolveAsset(settings.logo as string) : '';
  return {
    name: nonEmptyText(settings.name) ?? DEFAULT_BRAND.name,
    logo: logo || PACKAGED_ICON,
    slogan: nonEmptyText(settings.slogan) ?? DEFAULT_BRAND.slogan,
  };
}

export function writeCachedBrand(storage: KeyValueStorage, brand: BrandInfo): void {
  try {
    storage.setItem(BRAND_CACHE_KEY, JSON.stringify({ name: brand.name, logo: brand.logo, slogan: brand.slogan }));
  } catch {
    // a brand that cannot be cached is shown anyway
  }
}

/**
 * A brand logo as an image source: cached and resolved logos are absolute http(s) addresses,
 * inline images or the packaged icon; anything else shows the packaged icon.
 */
export function brandLogoSrc(logo: string | null | undefined): string {
  if (typeof logo !== 'string' || logo === '') return PACKAGED_ICON;
  if (/^https?:\/\//i.test(logo) || /^data:image\//i.test(logo) || logo.startsWith('./') || logo.startsWith('/')) {
    return logo;
  }
  return PACKAGED_ICON;
}
