/*
 * Shows the emoji and sticker picker as a panel of category tabs over a grid. It holds no
 * selection of its own: the category comes in as a prop, and tab presses go back through
 * onCategory. Picks leave as plain text through onAppend, either the emoji itself or a token built
 * for the sticker, so the caller can treat both alike.
 */
import { useState } from 'react';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { useEscapeToClose } from '../ui/useModalFocus.ts';
import { EMOJI_CATEGORIES, PICKER_CATEGORIES, type PickerCategory } from './emojiCategories.ts';
import type { CustomSticker } from './stickers.ts';
import { stickerTokenFor } from './stickers.ts';

export interface EmojiPickerProps {
  category: PickerCategory;
  onCategory: (c: PickerCategory) => void;
  stickers: readonly CustomSticker[];
  /**
   * Called once for each pick, with only the piece to add; joining it to the draft is the caller's
   * work.
   */
  onAppend: (text: string) => void;
  onClose: () => void;
}

/**
 * Falls back to a sparkle both when the address resolves to nothing and when the image fails to
 * load. The tile stays clickable in either case, since the pick depends on the sticker's token and
 * not on its picture.
 */
function StickerTile({ sticker, onPick }: { sticker: CustomSticker; onPick: () => void }) {
  // Never set back to false, so a failed tile keeps the sparkle while it is mounted. Switching to
  // another category and back mounts a new tile, which tries the image again.
  const [failed, setFailed] = useState(false);
  const src = resolveAssetUrl(sticker.url);
  return (
    <button
      type="button"
      title={sticker.name}
      onClick={onPick}
      className="flex flex-col items-center gap-1 rounded-lg p-1 hover:bg-slate-100"
    >
      {src && !failed ? (
        <img
          src={src}
          alt={sticker.name}
          loading="lazy"
          onError={() => setFailed(true)}
          className="h-14 w-14 object-contain"
        />
      ) : (
        <span className="flex h-14 w-14 items-center justify-center text-2xl">✨</span>
      )}
      <span className="w-full truncate text-[10px] text-slate-600">{sticker.name}</span>
    </button>
  );
}

export function EmojiPicker({ category, onCategory, stickers, onAppend, onClose }: EmojiPickerProps) {
  // 'animated' is the one key served from the stickers prop; the other keys index
  // EMOJI_CATEGORIES. A new category therefore needs an entry there or a branch of its own here.
  const animated = category === 'animated';
  // The composer mounts this component only while the picker is open, so the flag can be a
  // constant true.
  useEscapeToClose(true, onClose);
  return (
    <div className="border-t border-slate-200 bg-white px-2 pb-2" data-testid="emoji-picker">
      <div className="flex items-center gap-2 py-2">
        <span className="font-bold text-slate-800">ابتسامات وملصقات فيكرا</span>
        <span className="rounded-full bg-slate-100 px-2 text-[10px] text-slate-600">
          {animated ? `${stickers.length} ملصق متحرك` : 'رموز متنوعة'}
        </span>
        <button type="button" onClick={onClose} className="ms-auto rounded-full px-2 text-slate-500 hover:bg-slate-100">
          ✕
        </button>
      </div>
      <div className="flex gap-1 overflow-x-auto pb-2" role="tablist">
        {PICKER_CATEGORIES.map((c) => (
          <button
            key={c.key}
            type="button"
            role="tab"
            aria-selected={c.key === category}
            onClick={() => onCategory(c.key)}
            className={`whitespace-nowrap rounded-full px-3 py-1 text-xs ${c.key === category ? 'bg-emerald-600 text-white' : 'bg-slate-100 text-slate-700'}`}
          >
            {c.label}
            {c.key === 'animated' && stickers.length > 0 ? ` ${stickers.length}` : ''}
          </button>
        ))}
      </div>
      <div className="max-h-52 overflow-y-auto">
        {animated ? (
          stickers.length === 0 ? (
            <div className="py-6 text-center text-sm text-slate-500">
              <p>لا توجد ملصقات متحركة مضافة حالياً.</p>
              <p>يمكن لمدير المنصة إضافتها من لوحة التحكم!</p>
            </div>
          ) : (
            <div className="grid grid-cols-4 gap-2">
              {stickers.map((s) => (
                <StickerTile key={s.id} sticker={s} onPick={() => onAppend(stickerTokenFor(s))} />
              ))}
            </div>
          )
        ) : (
          <div className="grid grid-cols-7 gap-1 sm:grid-cols-8">
            {EMOJI_CATEGORIES[category].map((e, i) => (
              <button
                key={`${e}-${i}`}
                type="button"
                onClick={() => onAppend(e)}
                className="rounded-lg p-1 text-2xl hover:bg-slate-100"
              >
                {e}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
