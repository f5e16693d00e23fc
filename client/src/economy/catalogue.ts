// The store's catalogues: the built-in lists shown until the server's arrive, and the rules for
// reading an entry (its picture, whether it is premium, its price).

/** One gift of the catalogue; the server's entries carry the same fields. */
export interface GiftItem {
  id: string;
  name: string;
  emoji: string;
  imageUrl?: string;
  icon?: string;
  cost: number;
  tag?: string;
  category?: string;
  boxColor?: string;
  colorName?: string;
  description?: string;
}

export interface StoreBadge {
  id: string;
  name: string;
  icon?: string;
  imageUrl?: string;
  cost?: number;
  roleTitle?: string;
  description?: string;
}

export interface GemPackage {
  id: string;
  amount: number;
  price?: string;
  priceUsd?: string;
  label: string;
  tag?: string;
  bonus?: string;
}

export interface StoreNameOffer {
  id: string;
  title: string;
  price?: number;
  currency?: string;
  durationDays?: number;
  cardBgColor?: string;
  nameColor?: string;
  badgeImageUrl?: string;
  description?: string;
}

/** A gift box drawn in its own colour, as an inline SVG image. */
function boxPicture(colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
    `<rect x="8" y="26" width="48" height="32" rx="4" fill="${colour}"/>` +
    `<rect x="4" y="18" width="56" height="12" rx="3" fill="${colour}" stroke="#fff" stroke-opacity=".35" stroke-width="2"/>` +
    `<rect x="28" y="18" width="8" height="40" fill="#FDE68A"/>` +
    `<path d="M32 18c-6-10-18-10-16-2 1 4 10 3 16 2zM32 18c6-10 18-10 16-2-1 4-10 3-16 2z" fill="#FDE68A"/>` +
    `</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const PREMIUM_TAG = 'مميز ⭐';
const PREMIUM_CATEGORY = '⭐ هدايا مميزة (تلوين الاسم)';

function box(id: string, name: string, cost: number, boxColor: string, colorName: string): GiftItem {
  const picture = boxPicture(boxColor);
  return {
    id,
    name,
    cost,
    boxColor,
    colorName,
    tag: PREMIUM_TAG,
    category: PREMIUM_CATEGORY,
    imageUrl: picture,
    emoji: picture,
    description: `تلوين اسم العضو ب${colorName} لمدة شهر كامل (30 يوماً)`,
  };
}

export const BUILT_IN_GIFTS: readonly GiftItem[] = [
  box('gft_box_blue', 'علبة الهدية الزرقاء (مميز)', 3000, '#2563EB', 'الأزرق الملكي'),
  box('gft_box_green', 'علبة الهدية الخضراء (مميز)', 3000, '#059669', 'الأخضر الزمردي'),
  box('gft_box_gold', 'علبة الهدية الذهبية (مميز)', 5000, '#D97706', 'الذهبي البراق'),
  box('gft_box_purple', 'علبة الهدية الموف (مميز)', 4000, '#9333EA', 'الموف الأرجواني'),
  { id: 'rose', name: 'باقة ورد جوري', emoji: '🌹', cost: 50 },
  { id: 'coffee', name: 'دلة قهوة عربية', emoji: '☕', cost: 100 },
  { id: 'falcon', name: 'صقر حر أصيل', emoji: '🦅', cost: 500 },
  { id: 'car', name: 'سيارة فاخرة', emoji: '🏎️', cost: 1000 },
  { id: 'crown', name: 'تاج الملوك الذهبي', emoji: '👑', cost: 2500 },
  { id: 'castle', name: 'قصر الأمراء الفاخر', emoji: '🏰', cost: 5000 },
];

export const BUILT_IN_BADGES: readonly StoreBadge[] = [
  { id: 'bdg_crown', name: 'تاج الملوك', icon: '👑', cost: 2500, roleTitle: 'ملك المجلس' },
  { id: 'bdg_shield', name: 'درع الأمان', icon: '🛡️', cost: 1500, roleTitle: 'حامي المجلس' },
  { id: 'bdg_diamond', name: 'عضوية ألماسي', icon: '💎', cost: 2000, roleTitle: 'عضو ألماسي' },
  { id: 'bdg_star', name: 'نجم الفيكرا', icon: '⭐', cost: 1000, roleTitle: 'نجم متألق' },
  { id: 'bdg_lightning', name: 'صاعقة النشاط', icon: '⚡', cost: 1000, roleTitle: 'شعلة النشاط' },
  { id: 'bdg_falcon', name: 'الصقر الحر', icon: '🦅', cost: 3000, roleTitle: 'صقر الفيكرا' },
  { id: 'bdg_fire', name: 'شعلة الحماس', icon: '🔥', cost: 1200, roleTitle: 'شعلة الحماس' },
  { id: 'bdg_medal', name: 'وسام الشرف', icon: '🎖️', cost: 1800, roleTitle: 'وسام الشرف' },
];

export const BUILT_IN_PACKAGES: readonly GemPackage[] = [
  { id: 'p1', amount: 1000, price: '10 ريال / دولار', label: 'باقة المبتدئين 🌟', tag: 'شائع' },
  { id: 'p2', amount: 5000, price: '45 ريال / دولار', label: 'باقة التميز ✨', tag: 'خصم 10%' },
  { id: 'p3', amount: 15000, price: '120 ريال / دولار', label: 'باقة كبار الشخصيات VIP 👑', tag: 'الأكثر طلباً' },
  { id: 'p4', amount: 50000, price: '350 ريال / دولار', label: 'باقة الشيوخ والماستر 💎', tag: 'تلوين اسم مجاني' },
  { id: 'p5', amount: 100000, price: '650 ريال / دولار', label: 'باقة النخبة الملكية 🏰', tag: 'رتبة ملكية مجاناً' },
];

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
