// The built-in catalogue: the gifts, badges, coin packages and royal names a fresh platform offers.
// The server seeds its catalogues from these; the client shows them until the server's lists arrive.

/** One gift of the catalogue; the server's entries carry the same fields. */
export interface GiftItem {
  id: string;
  name: string;
  /**
   * A single character for the plain gifts, but for the premium boxes the whole picture as a data
   * URI, the same string as imageUrl. Code that prints it as text has to tell the two apart.
   */
  emoji: string;
  imageUrl?: string;
  icon?: string;
  cost: number;
  tag?: string;
  category?: string;
  /**
   * The fill of the box's body. The lid's colour is not kept as a field and lives only inside the
   * picture.
   */
  boxColor?: string;
  colorName?: string;
  description?: string;
}

/**
 * Only id and name are certain. The built-in badges carry an icon and no imageUrl, so a reader
 * needs a fallback for either.
 */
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
  /**
   * Text for display, such as '10 ريال / دولار', and not a number to calculate with; amount is the
   * numeric field.
   */
  price?: string;
  priceUsd?: string;
  label: string;
  tag?: string;
  bonus?: string;
}

export interface StoreNameOffer {
  id: string;
  title: string;
  /**
   * A plain number with its currency in a separate field, unlike the ready-made price text of
   * GemPackage.
   */
  price?: number;
  currency?: string;
  durationDays?: number;
  cardBgColor?: string;
  nameColor?: string;
  badgeImageUrl?: string;
  description?: string;
}

/**
 * A premium box drawn in its colours, as a percent-encoded SVG data URI: it travels inline, so chat
 * notes recognise premium gifts by it and every client draws it without a second request.
 */
export function boxPicture(body: string, lid: string): string {
  // Both colours go into the attributes unescaped, so callers must pass plain colour values; a
  // double quote in one would break the markup.
  const svg = [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="128" height="128">',
    `  <rect x="18" y="52" width="92" height="62" rx="8" fill="${body}"/>`,
    `  <rect x="12" y="38" width="104" height="22" rx="6" fill="${lid}"/>`,
    '  <rect x="56" y="38" width="16" height="76" fill="#fde68a"/>',
    '  <path d="M64 38c-10-20-34-20-30-4 2 8 18 6 30 4zM64 38c10-20 34-20 30-4-2 8-18 6-30 4z" fill="#fde68a" stroke="#f59e0b" stroke-width="2"/>',
    '  <circle cx="30" cy="26" r="3" fill="#fff"><animate attributeName="opacity" values="0;1;0" dur="1.4s" repeatCount="indefinite"/></circle>',
    '  <circle cx="100" cy="20" r="3" fill="#fff"><animate attributeName="opacity" values="1;0;1" dur="1.1s" repeatCount="indefinite"/></circle>',
    '</svg>',
  ].join('\n');
  // The encoding is required because a raw '#' would start the URI's fragment and cut the drawing
  // off: '#2563EB' becomes '%232563EB'. Equal colours give an identical string, while any edit to
  // the drawing changes the URI of every box.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * Stamped on each gift made by box; the plain gifts below have neither tag nor category.
 */
export const PREMIUM_TAG = 'مميز ⭐';
const PREMIUM_CATEGORY = '⭐ هدايا مميزة (تلوين الاسم)';

/**
 * Builds the picture once and uses it for both imageUrl and emoji. The colour name is joined
 * directly to the preposition, so it should begin with the article: 'الأزرق الملكي' reads 'بالأزرق
 * الملكي'. The 30 days are only wording here, and no field carries the duration.
 */
function box(id: string, name: string, cost: number, boxColor: string, lid: string, colorName: string): GiftItem {
  const picture = boxPicture(boxColor, lid);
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

/**
 * readonly blocks adding or replacing entries through this type, yet the objects themselves stay
 * mutable, so copy one before changing it.
 */
export const BUILT_IN_GIFTS: readonly GiftItem[] = [
  box('gft_box_blue', 'علبة الهدية الزرقاء (مميز)', 3000, '#2563EB', '#1e40af', 'الأزرق الملكي'),
  box('gft_box_green', 'علبة الهدية الخضراء (مميز)', 3000, '#059669', '#065f46', 'الأخضر الزمردي'),
  box('gft_box_gold', 'علبة الهدية الذهبية (مميز)', 5000, '#D97706', '#92400e', 'الذهبي البراق'),
  box('gft_box_purple', 'علبة الهدية الموف (مميز)', 4000, '#9333EA', '#6b21a8', 'الموف الأرجواني'),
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

/**
 * The tags are fixed text and do not follow the numbers. At the rate of p1, 5000 would cost 50, so
 * the 45 of p2 matches its 10% discount; changing either price means checking that tag again.
 */
export const BUILT_IN_PACKAGES: readonly GemPackage[] = [
  { id: 'p1', amount: 1000, price: '10 ريال / دولار', label: 'باقة المبتدئين 🌟', tag: 'شائع' },
  { id: 'p2', amount: 5000, price: '45 ريال / دولار', label: 'باقة التميز ✨', tag: 'خصم 10%' },
  { id: 'p3', amount: 15000, price: '120 ريال / دولار', label: 'باقة كبار الشخصيات VIP 👑', tag: 'الأكثر طلباً' },
  { id: 'p4', amount: 50000, price: '350 ريال / دولار', label: 'باقة الشيوخ والماستر 💎', tag: 'تلوين اسم مجاني' },
  { id: 'p5', amount: 100000, price: '650 ريال / دولار', label: 'باقة النخبة الملكية 🏰', tag: 'رتبة ملكية مجاناً' },
];

/**
 * Each entry pairs a light card colour with a dark name colour so that the title stays readable.
 * name_sultan has no description, so a reader must cope without one.
 */
export const BUILT_IN_STORE_NAMES: readonly StoreNameOffer[] = [
  {
    id: 'name_knight',
    title: 'الفارس',
    price: 500,
    currency: 'جنية',
    durationDays: 365,
    cardBgColor: '#E0F2FE',
    nameColor: '#0369A1',
    description: 'لقب الفارس مع ترحيب خاص عند الدخول',
  },
  {
    id: 'name_king',
    title: 'الملك',
    price: 1500,
    currency: 'جنية',
    durationDays: 365,
    cardBgColor: '#FEF3C7',
    nameColor: '#B45309',
    description: 'لقب الملك بلون ذهبي وبطاقة ملكية',
  },
  {
    id: 'name_sultan',
    title: 'السلطان',
    price: 2500,
    currency: 'جنية',
    durationDays: 365,
    cardBgColor: '#FCE7F3',
    nameColor: '#9D174D',
  },
  {
    id: 'name_emperor',
    title: 'الإمبراطور',
    price: 5000,
    currency: 'جنية',
    durationDays: 365,
    cardBgColor: '#EDE9FE',
    nameColor: '#6D28D9',
    description: 'أعلى الألقاب الملكية على المنصة',
  },
];
