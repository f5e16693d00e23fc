import { readFileSync } from 'node:fs';
import type { CatalogItem, CatalogKind } from '../domain/catalog.ts';

const STICKERS = '/assets/server/stickers';

/**
 * A premium box's picture travels inline, as a percent-encoded SVG data URI: chat notes recognise
 * premium gifts by it, and every client can draw it without a second request.
 */
const boxPicture = (file: string) =>
  `data:image/svg+xml,${encodeURIComponent(readFileSync(new URL(`../../assets/gifts/${file}`, import.meta.url), 'utf8').trim())}`;

const box = (id: string, name: string, cost: number, boxColor: string, colorName: string, file: string) => ({
  id,
  name,
  cost,
  boxColor,
  colorName,
  tag: 'مميز ⭐',
  category: '⭐ هدايا مميزة (تلوين الاسم)',
  imageUrl: boxPicture(file),
  emoji: boxPicture(file),
  description: `تلوين اسم العضو ب${colorName} لمدة شهر كامل (30 يوماً)`,
});

/** What a fresh platform offers; the platform owner edits these afterwards. */
export const SEED_CATALOGUES: Record<CatalogKind, CatalogItem[]> = {
  gifts: [
    box('gft_box_blue', 'علبة الهدية الزرقاء (مميز)', 3000, '#2563EB', 'الأزرق الملكي', 'box_blue.svg'),
    box('gft_box_green', 'علبة الهدية الخضراء (مميز)', 3000, '#059669', 'الأخضر الزمردي', 'box_green.svg'),
    box('gft_box_gold', 'علبة الهدية الذهبية (مميز)', 5000, '#D97706', 'الذهبي البراق', 'box_gold.svg'),
    box('gft_box_purple', 'علبة الهدية الموف (مميز)', 4000, '#9333EA', 'الموف الأرجواني', 'box_purple.svg'),
    { id: 'rose', name: 'باقة ورد جوري', emoji: '🌹', cost: 50 },
    { id: 'coffee', name: 'دلة قهوة عربية', emoji: '☕', cost: 100 },
    { id: 'falcon', name: 'صقر حر أصيل', emoji: '🦅', cost: 500 },
    { id: 'car', name: 'سيارة فاخرة', emoji: '🏎️', cost: 1000 },
    { id: 'crown', name: 'تاج الملوك الذهبي', emoji: '👑', cost: 2500 },
    { id: 'castle', name: 'قصر الأمراء الفاخر', emoji: '🏰', cost: 5000 },
  ],
  badges: [
    { id: 'bdg_crown', name: 'تاج الملوك', icon: '👑', cost: 2500, roleTitle: 'ملك المجلس' },
    { id: 'bdg_shield', name: 'درع الأمان', icon: '🛡️', cost: 1500, roleTitle: 'حامي المجلس' },
    { id: 'bdg_diamond', name: 'عضوية ألماسي', icon: '💎', cost: 2000, roleTitle: 'عضو ألماسي' },
    { id: 'bdg_star', name: 'نجم الفيكرا', icon: '⭐', cost: 1000, roleTitle: 'نجم متألق' },
    { id: 'bdg_lightning', name: 'صاعقة النشاط', icon: '⚡', cost: 1000, roleTitle: 'شعلة النشاط' },
    { id: 'bdg_falcon', name: 'الصقر الحر', icon: '🦅', cost: 3000, roleTitle: 'صقر الفيكرا' },
    { id: 'bdg_fire', name: 'شعلة الحماس', icon: '🔥', cost: 1200, roleTitle: 'شعلة الحماس' },
    { id: 'bdg_medal', name: 'وسام الشرف', icon: '🎖️', cost: 1800, roleTitle: 'وسام الشرف' },
  ],
  gem_packages: [
    { id: 'p1', amount: 1000, price: '10 ريال / دولار', label: 'باقة المبتدئين 🌟', tag: 'شائع' },
    { id: 'p2', amount: 5000, price: '45 ريال / دولار', label: 'باقة التميز ✨', tag: 'خصم 10%' },
    { id: 'p3', amount: 15000, price: '120 ريال / دولار', label: 'باقة كبار الشخصيات VIP 👑', tag: 'الأكثر طلباً' },
    { id: 'p4', amount: 50000, price: '350 ريال / دولار', label: 'باقة الشيوخ والماستر 💎', tag: 'تلوين اسم مجاني' },
    { id: 'p5', amount: 100000, price: '650 ريال / دولار', label: 'باقة النخبة الملكية 🏰', tag: 'رتبة ملكية مجاناً' },
  ],
  store_names: [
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
  ],
  emojis: [
    { id: 'stk_heart', name: 'قلب نابض', url: `${STICKERS}/heart.svg` },
    { id: 'stk_star', name: 'نجمة', url: `${STICKERS}/star.svg` },
    { id: 'stk_laugh', name: 'ضحك', url: `${STICKERS}/laugh.svg` },
    { id: 'stk_fire', name: 'نار', url: `${STICKERS}/fire.svg` },
    { id: 'stk_rose', name: 'وردة', url: `${STICKERS}/rose.svg` },
    { id: 'stk_clap', name: 'تصفيق', url: `${STICKERS}/clap.svg` },
  ],
};
