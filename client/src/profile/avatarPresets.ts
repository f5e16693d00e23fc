// The eight ready-made avatars: a shaded disc with a light emblem, stored as the picture itself.

export interface AvatarPreset {
  /**
   * Adding a preset means extending this union as well as the list; a test pins the ids and their
   * order.
   */
  id: 'crown' | 'falcon' | 'vip' | 'gem' | 'shield' | 'rose' | 'star' | 'cool';
  name: string;
  /**
   * The gradient runs from the top left corner, in this colour, to the bottom right, in the other
   * one.
   */
  from: string;
  to: string;
  /**
   * Raw SVG markup, put into the picture without escaping, so it must be well formed. Coordinates
   * are those of the 100 by 100 view box, where the disc has its centre at 50,50 and a radius of
   * 48.
   */
  emblem: string;
}

/**
 * Within an emblem later shapes cover earlier ones, so the order of the pieces matters: the
 * crown's jewels come after its white body and would be hidden if they came first.
 */
const PRESETS: readonly AvatarPreset[] = [
  {
    id: 'crown',
    name: 'تاج الملك',
    from: '#F59E0B',
    to: '#D97706',
    emblem:
      '<path d="M26 64 L30 36 L41 50 L50 30 L59 50 L70 36 L74 64 Z" fill="#FFFFFF"/>' +
      '<rect x="26" y="64" width="48" height="8" rx="2" fill="#92400E"/>' +
      '<circle cx="38" cy="58" r="3" fill="#FEF3C7"/><circle cx="50" cy="56" r="3.5" fill="#FEF3C7"/>' +
      '<circle cx="62" cy="58" r="3" fill="#FEF3C7"/>',
  },
  {
    id: 'falcon',
    name: 'الصقر الأصيل',
    from: '#10B981',
    to: '#047857',
    emblem:
      '<circle cx="50" cy="48" r="24" fill="#FFFFFF"/>' +
      '<path d="M50 40 L62 54 L50 60 Z" fill="#065F46"/><path d="M50 60 L56 68 L46 64 Z" fill="#F97316"/>' +
      '<circle cx="42" cy="42" r="3" fill="#1F2937"/><circle cx="58" cy="42" r="3" fill="#1F2937"/>',
  },
  {
    id: 'vip',
    name: 'شعار VIP',
    from: '#8B5CF6',
    to: '#6D28D9',
    emblem:
      '<circle cx="50" cy="50" r="32" fill="none" stroke="#FEF08A" stroke-width="4"/>' +
      '<text x="50" y="58" text-anchor="middle" font-family="Arial, sans-serif" font-size="22" font-weight="900" fill="#FFFFFF">VIP</text>',
  },
  {
    id: 'gem',
    name: 'الجوهرة الزرقاء',
    from: '#06B6D4',
    to: '#0284C7',
    emblem:
      '<path d="M50 24 L74 42 L64 72 L36 72 L26 42 Z" fill="#FFFFFF"/>' +
      '<path d="M50 24 L60 42 L50 72 L40 42 Z" fill="#BAE6FD"/><path d="M26 42 L74 42 L60 42 L50 24 L40 42 Z" fill="#E0F2FE"/>' +
      '<path d="M40 42 L50 72 L36 72 Z" fill="#7DD3FC"/>',
  },
  {
    id: 'shield',
    name: 'درع الشجاعة',
    from: '#EF4444',
    to: '#B91C1C',
    emblem:
      '<path d="M50 22 L74 30 L72 54 Q68 70 50 78 Q32 70 28 54 L26 30 Z" fill="#FFFFFF"/>' +
      '<path d="M50 22 L74 30 L72 54 Q68 70 50 78 Z" fill="#FECACA"/>' +
      '<rect x="46" y="34" width="8" height="32" fill="#DC2626"/><rect x="36" y="44" width="28" height="8" fill="#DC2626"/>',
  },
  {
    id: 'rose',
    name: 'وردة الجوري',
    from: '#EC4899',
    to: '#BE185D',
    emblem:
      '<path d="M50 56 L50 80" stroke="#16A34A" stroke-width="4"/><path d="M50 70 Q60 62 66 68 Q58 74 50 70 Z" fill="#22C55E"/>' +
      '<circle cx="50" cy="42" r="16" fill="#FFFFFF"/><circle cx="50" cy="42" r="10" fill="#F9A8D4"/>' +
      '<circle cx="50" cy="42" r="5" fill="#FFFFFF"/>',
  },
  {
    id: 'star',
    name: 'النجم الذهبي',
    from: '#3B82F6',
    to: '#1D4ED8',
    emblem:
      '<path d="M50 20 L58 40 L80 42 L63 56 L68 78 L50 66 L32 78 L37 56 L20 42 L42 40 Z" fill="#FACC15"/>' +
      '<path d="M50 20 L58 40 L80 42 L63 56 L68 78 L50 66 Z" fill="#FDE68A"/>',
  },
  {
    id: 'cool',
    name: 'شخصية راقية',
    from: '#0F172A',
    to: '#334155',
    emblem:
      '<path d="M24 84 Q50 60 76 84 Z" fill="#FFFFFF"/><circle cx="50" cy="44" r="18" fill="#FDE7C8"/>' +
      '<rect x="34" y="38" width="14" height="8" rx="3" fill="#0F172A"/><rect x="52" y="38" width="14" height="8" rx="3" fill="#0F172A"/>' +
      '<rect x="47" y="40" width="6" height="2" fill="#0F172A"/>',
  },
];

/**
 * The disc is drawn before the emblem, which would otherwise lie beneath it. All presets use the
 * same gradient id, which does not clash as long as each picture is loaded as a document of its
 * own; placed inline in one page, the ids would collide.
 */
function svgOf(p: AvatarPreset): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">' +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/>` +
    `<stop offset="1" stop-color="${p.to}"/></linearGradient></defs>` +
    `<circle cx="50" cy="50" r="48" fill="url(#g)"/>${p.emblem}</svg>`
  );
}

/** The preset as the avatar value: the vector picture itself as a data address. */
export function avatarPresetAddress(p: AvatarPreset): string {
  // Encoding is required, because a bare # in a data address starts a fragment and would cut the
  // picture off at its first colour: #F59E0B has to become %23F59E0B. The address holds the
  // drawing itself, so editing an emblem changes the address, while an avatar saved earlier keeps
  // the old drawing.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svgOf(p))}`;
}

/**
 * Built once when the module loads, so every use shares the same address strings.
 */
export const AVATAR_PRESETS: readonly (AvatarPreset & { address: string })[] = PRESETS.map((p) => ({
  ...p,
  address: avatarPresetAddress(p),
}));
