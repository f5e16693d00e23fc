import { roomThemeColour } from '@vekra/protocol/records';
import { Gift, SendHorizontal, Smile } from 'lucide-react';
import { useState } from 'react';
import { useMainStore } from '../state/store.ts';
import { EmojiPicker } from './EmojiPicker.tsx';
import type { PickerCategory } from './emojiCategories.ts';
import { readCustomStickers, reloadCustomStickers } from './roomAdapters.ts';
import { composerLock } from './roomRules.ts';

// The text line and picker state outlive room changes but not the signed-in session: a draft
// belongs to the token it was typed under.
interface ComposerDraft {
  session: string | null;
  text: string;
  pickerOpen: boolean;
  category: PickerCategory;
}
const freshDraft = (session: string | null): ComposerDraft => ({
  session,
  text: '',
  pickerOpen: false,
  category: 'faces',
});
let draft: ComposerDraft = freshDraft(null);

export function Composer({ privileged }: { privileged: boolean }) {
  const room = useMainStore((s) => s.room.currentRoom);
  const emojis = useMainStore((s) => s.account.customEmojis);
  const sendChat = useMainStore((s) => s.sendChat);
  const openStore = useMainStore((s) => s.openStore);
  const session = useMainStore((s) => s.token);
  if (draft.session !== session) draft = freshDraft(session);
  const [state, setStateRaw] = useState<ComposerDraft>(draft);
  const setState = (patch: Partial<ComposerDraft>) => {
    setStateRaw((prev) => {
      draft = { ...prev, ...patch };
      return draft;
    });
  };
  const lock = composerLock(room, privileged);
  const theme = roomThemeColour(room);
  const canSend = !lock.locked && state.text.trim() !== '';
  const stickers = readCustomStickers(emojis);

  const send = () => {
    if (!room || lock.locked || state.text.trim() === '') return;
    const text = state.text.trim();
    setState({ text: '' });
    sendChat(text);
  };
  const togglePicker = () => {
    const open = !state.pickerOpen;
    setState({ pickerOpen: open });
    if (open) void reloadCustomStickers();
  };

  return (
    <div className="shrink-0 bg-slate-50">
      {state.pickerOpen && (
        <EmojiPicker
          category={state.category}
          onCategory={(category) => setState({ category })}
          stickers={stickers}
          onAppend={(t) => {
            if (!lock.locked) setState({ text: draft.text + t });
          }}
          onClose={() => setState({ pickerOpen: false })}
        />
      )}
      <form
        className="flex items-center gap-2 p-2"
        onSubmit={(e) => {
          e.preventDefault();
          send();
        }}
      >
        <button
          type="button"
          title="رموز وابتسامات المجلس"
          aria-label="رموز وابتسامات المجلس"
          onClick={togglePicker}
          className="rounded-full p-2 text-slate-600 hover:bg-slate-200"
        >
          <Smile size={22} />
        </button>
        <button
          type="button"
          title="🎁 إرسال الهدايا"
          aria-label="🎁 إرسال الهدايا"
          onClick={() => openStore('gifts')}
          className="rounded-full p-2 text-pink-600 hover:bg-pink-50"
        >
          <Gift size={22} />
        </button>
        <input
          value={state.text}
          readOnly={lock.locked}
          aria-disabled={lock.locked}
          placeholder={lock.placeholder}
          onChange={(e) => {
            if (!lock.locked) setState({ text: e.target.value });
          }}
          className={`min-w-0 flex-1 rounded-full border-2 bg-white px-4 py-2 text-sm outline-none ${lock.locked ? 'cursor-not-allowed bg-slate-100 text-slate-400' : ''}`}
          style={{ borderColor: state.text ? theme : `${theme}66` }}
          data-testid="chat-input"
        />
        <button
          type="submit"
          disabled={!canSend}
          aria-label="إرسال"
          className="rounded-full p-2 text-white disabled:opacity-40"
          style={{ backgroundColor: theme }}
        >
          <SendHorizontal size={20} className="rtl:-scale-x-100" />
        </button>
      </form>
    </div>
  );
}
