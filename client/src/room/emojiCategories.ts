// The picker's fixed emoji categories, in display order.

import type { EmojiCategoryKey, PickerCategory } from '../state/slices/roomView.ts';

export type { EmojiCategoryKey, PickerCategory };

/**
 * Splits at spaces only, so an emoji built from several code points stays whole; the filter drops
 * the empty strings that doubled spaces would give.
 */
const list = (s: string): readonly string[] => s.split(' ').filter(Boolean);

/** A flag emoji from a two-letter region code. */
function flag(code: string): string {
  // Each letter moves to its regional indicator: S is 83 - 65 = 18, giving 0x1f1f8, and A gives
  // 0x1f1e6. The code must be upper-case.
  return String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/**
 * An emoji is not unique across categories: 🌹 and ☕ each stand in two.
 */
export const EMOJI_CATEGORIES: Readonly<Record<EmojiCategoryKey, readonly string[]>> = {
  faces: list(
    '😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 😚 😙 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🤐 🤨 😐 😑 😶 😏 😒 🙄 😬 🤥 😌 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤮 🤧 🥵 🥶 🥴 😵 🤯 🤠 🥳 😎 🤓 🧐 😕 😟 🙁 ☹️ 😮 😯 😲 😳 🥺 😦 😧 😨 😰 😥 😢 😭 😱 😖 😣 😞 😓 😩 😫 🥱 😤 😡 😠 🤬 😈 👿 💀 💩 🤡 👻 👽',
  ),
  gestures: list(
    '👍 👎 👊 ✊ 🤛 🤜 👏 🙌 👐 🤲 🤝 🙏 ✍️ 💅 🤳 💪 👌 🤌 🤏 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆 👇 ☝️ 👋 🤚 🖐️ ❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 🔥 ✨ ⭐ 🌟 💫 💥 💢 💯 💤 👑 💎 🌹 ☕',
  ),
  nature: list(
    '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🐔 🐧 🐦 🐤 🐣 🐺 🐗 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐜 🦟 🐢 🐍 🦎 🐙 🦑 🦐 🦀 🐡 🐠 🐟 🐬 🐳 🦈 🐊 🐅 🐆 🦓 🦍 🦧 🐘 🐪 🐫 🦒 🦘 🦅 🦆 🦉 🦇 🌹 🌸 💐 🌺 🌻 🌼 🌷 🌱 🪴 🌲 🌳 🌴 🌵 🌾 🌿 ☘️ 🍀 🍁 🍂 🍃',
  ),
  food: list(
    '🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍈 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🥑 🍔 🍟 🍕 🌭 🥪 🌮 🌯 🥙 🧆 🍳 🥞 🧇 🥓 🥩 🍗 🍖 🥗 🥘 🫕 🍝 🍜 🍲 🍛 🍣 🍱 🥟 🍤 🍙 🍚 🍧 🍨 🍦 🥧 🧁 🍰 🎂 🍮 🍭 🍬 🍫 🍿 🍩 🍪 ☕ 🍵',
  ),
  activities: [
    ...list(
      '⚽ 🏀 🏈 ⚾ 🥎 🎾 🏐 🏉 🥏 🎱 🪀 🏓 🏸 🏒 🥊 🥋 🏆 🥇 🥈 🥉 🏅 🎖️ 🏵️ 🎗️ 🎫 🎟️ 🎪 🤹 🎭 🎨 🎬 🎤 🎧 🎼 🎹 🥁 🎷 🎺 🎸 🎲 ♟️ 🎯 🎳 🎮 🎰 🧩 🎉 🎊 🎁 🎈 🍾 🥂 🍻 🍺',
    ),
    ...['SA', 'EG', 'AE', 'KW', 'QA', 'OM', 'BH', 'IQ', 'YE'].map(flag),
  ],
};

/**
 * The last tab, animated, has no list in EMOJI_CATEGORIES, so its content must come from
 * elsewhere.
 */
export const PICKER_CATEGORIES: readonly { key: PickerCategory; label: string }[] = [
  { key: 'faces', label: '😀 وجوه' },
  { key: 'gestures', label: '❤️ قلوب وإيماءات' },
  { key: 'nature', label: '🐱 طبيعة' },
  { key: 'food', label: '🍔 أطعمة' },
  { key: 'activities', label: '🎉 احتفال' },
  { key: 'animated', label: '⚡ متحركة' },
];
