// The store's catalogues: the rules for reading an entry (its picture, whether it is premium, its
// price), and the built-in lists (the protocol's, which the server seeds) shown until the server's arrive.
import {
  BUILT_IN_BADGES,
  BUILT_IN_GIFTS,
  BUILT_IN_PACKAGES,
  type GemPackage,
  type GiftItem,
  type StoreBadge,
  type StoreNameOffer,
} from '@vekra/protocol/catalogue';

export type { GemPackage, GiftItem, StoreBadge, StoreNameOffer };
export { BUILT_IN_BADGES, BUILT_IN_GIFTS, BUILT_IN_PACKAGES };

type Raw = Record<string, unknown>;
const str = (r: Raw, key: string): string | undefined => (typeof r[key] === 'string' ? (r[key] as string) : undefined);
const num = (r: Raw, key: string): number | undefined =>
  typeof r[key] === 'number' && Number.isFinite(r[key]) ? (r[key] as number) : undefined;
const records = (list: readonly unknown[]): Raw[] =>
  list.filter((x): x is Raw => !!x && typeof x === 'object' && !Array.isArray(x));

/** Server entries as gift items; an entry without an id cannot be sent and is left out. */
export function readGiftItems(list: readonly unknown[]): GiftItem[] {
  return records(list)
    .filter((r) => typeof r.id === 'string' && r.id !== '')
    .map((r) => ({
      ...r,
      id: r.id as string,
      name: str(r, 'name') ?? '',
      emoji: str(r, 'emoji') ?? '',
      cost: num(r, 'cost') ?? 0,
    })) as GiftItem[];
}

/** The server's list when it has entries, else the built-in ten. */
export function giftCatalogueInForce(server: readonly unknown[]): GiftItem[] {
  const read = readGiftItems(server);
  return read.length > 0 ? read : [...BUILT_IN_GIFTS];
}

export function badgesInForce(server: readonly unknown[]): StoreBadge[] {
  const read = records(server).filter((r) => typeof r.id === 'string') as unknown as StoreBadge[];
  return read.length > 0 ? read : [...BUILT_IN_BADGES];
}

export function packagesInForce(server: readonly unknown[]): GemPackage[] {
  const read = records(server)
    .filter((r) => typeof r.id === 'string' || typeof r.amount === 'number')
    .map((r) => ({ ...r, id: String(r.id ?? r.amount), amount: num(r, 'amount') ?? 0, label: str(r, 'label') ?? '' }));
  return read.length > 0 ? (read as GemPackage[]) : [...BUILT_IN_PACKAGES];
}

export function readNameOffers(server: readonly unknown[]): StoreNameOffer[] {
  return records(server).map((r, i) => ({
    ...r,
    id: String(r.id ?? i),
    title: str(r, 'title') ?? '',
  })) as StoreNameOffer[];
}

/** The first non-empty of `imageUrl`, `icon`, `emoji`, else a wrapped present. */
export function giftPicture(item: Pick<GiftItem, 'imageUrl' | 'icon' | 'emoji'>): string {
  for (const value of [item.imageUrl, item.icon, item.emoji])
    if (typeof value === 'string' && value !== '') return value;
  return '🎁';
}

/** Pictures beginning with "http" or "data:" are drawn as images, anything else as text. */
export function isImagePicture(picture: string): boolean {
  return picture.startsWith('http') || picture.startsWith('data:');
}

export function isPremiumGift(item: Pick<GiftItem, 'id' | 'tag'>): boolean {
  return item.id.startsWith('gft_box_') || (typeof item.tag === 'string' && item.tag.includes('مميز'));
}

/** A colour given as "#" and six hex digits, else the fallback (server text never reaches a style unchecked). */
export function hexColour(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : fallback;
}

/** Whole numbers in the device locale's grouping. */
export function grouped(n: number | undefined): string {
  return (typeof n === 'number' && Number.isFinite(n) ? n : 0).toLocaleString();
}
