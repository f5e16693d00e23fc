import { BUILT_IN_BADGES, BUILT_IN_GIFTS, BUILT_IN_PACKAGES, BUILT_IN_STORE_NAMES } from '@vekra/protocol/catalogue';
import type { CatalogItem, CatalogKind } from '../domain/catalog.ts';

const STICKERS = '/assets/server/stickers';

/** Copies of the built-in entries, so that nothing stored shares an object with the shared lists. */
const copies = (items: readonly object[]): CatalogItem[] => items.map((item) => ({ ...item }) as CatalogItem);

/** What a fresh platform offers; the platform owner edits these afterwards. */
export const SEED_CATALOGUES: Record<CatalogKind, CatalogItem[]> = {
  gifts: copies(BUILT_IN_GIFTS),
  badges: copies(BUILT_IN_BADGES),
  gem_packages: copies(BUILT_IN_PACKAGES),
  store_names: copies(BUILT_IN_STORE_NAMES),
  emojis: [
    { id: 'stk_heart', name: 'قلب نابض', url: `${STICKERS}/heart.svg` },
    { id: 'stk_star', name: 'نجمة', url: `${STICKERS}/star.svg` },
    { id: 'stk_laugh', name: 'ضحك', url: `${STICKERS}/laugh.svg` },
    { id: 'stk_fire', name: 'نار', url: `${STICKERS}/fire.svg` },
    { id: 'stk_rose', name: 'وردة', url: `${STICKERS}/rose.svg` },
    { id: 'stk_clap', name: 'تصفيق', url: `${STICKERS}/clap.svg` },
  ],
};
