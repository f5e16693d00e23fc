/*
 * Draws a room's message box: the emoji toggle, gift button, text input and send button, with the
 * emoji picker above them while it is open. The draft, the picker's visibility and its category
 * live in the store's roomView slice, so typing and picking both edit one draft. A lock worked out
 * from the room and the privileged flag gates typing, picking and sending alike.
 */
import { roomThemeColour } from '@vekra/protocol/records';
import { Gift, SendHorizontal, Smile } from 'lucide-react';
import { useMain, useMainStoreApi, useOps } from '../state/MainProvider.tsx';
import type { RoomViewState } from '../state/slices/roomView.ts';
import { chatOps } from './chatOps.ts';
import { EmojiPicker } from './EmojiPicker.tsx';
import { composerLock } from './roomRules.ts';
import { readCustomStickers } from './stickers.ts';

export function Composer({ privileged }: { privileged: boolean }) {
  const store = useMainStoreApi();
  const chat = useOps(chatOps);
  const room = useMain((s) => s.room.currentRoom);
  const emojis = useMain((s) => s.account.customEmojis);
  const text = useMain((s) => s.roomView.draft);
  const pickerOpen = useMain((s) => s.roomView.pickerOpen);
  const category = useMain((s) => s.roomView.pickerCategory);
  // Spreads the current roomView first, so a patch such as { draft: '' } leaves the slice's other
  // fields, including the members tab, as they were.
  const setState = (patch: Partial<RoomViewState>) =>
    store.setState((s) => ({ roomView: { ...s.roomView, ...patch } }));
  const lock = composerLock(room, privileged);
  // The input border appends 66 to this while the draft is empty: '#112233' becomes '#11223366',
  // 102/255 or 40% opacity. That relies on a six-digit hex colour.
  const theme = roomThemeColour(room);
  const canSend = !lock.locked && text.trim() !== '';
  const stickers = readCustomStickers(emojis);

  const send = () => {
    if (!room || lock.locked || text.trim() === '') return;
    // Clearing the store does not touch `text`, which this render captured, so a draft of ' hi '
    // still goes out as 'hi'.
    setState({ draft: '' });
    chat.send(text.trim());
  };
  const togglePicker = () => {
    // Stickers are reloaded on opening only; closing makes no request.
    const open = !pickerOpen;
    setState({ pickerOpen: open });
    if (open) void chat.reloadStickers();
  };

  return (
    <div className="shrink-0 bg-slate-50">
      {pickerOpen && (
        <EmojiPicker
          category={category}
          onCategory={(pickerCategory) => setState({ pickerCategory })}
          stickers={stickers}
          onAppend={(t) => {
            // Reads the draft from the store at click time, so two quick picks both land even if
            // no render came between them.
            if (!lock.locked) setState({ draft: store.getState().roomView.draft + t });
          }}
          onClose={() => setState({ pickerOpen: false })}
        />
      )}
      <form
        className="flex items-center gap-2 p-2"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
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
          onClick={() => store.getState().openStore('gifts')}
          className="rounded-full p-2 text-pink-600 hover:bg-pink-50"
        >
          <Gift size={22} />
        </button>
        <input
          value={text}
          readOnly={lock.locked}
          aria-disabled={lock.locked}
          placeholder={lock.placeholder}
          onChange={(e) => {
            if (!lock.locked) setState({ draft: e.target.value });
          }}
          className={`min-w-0 flex-1 rounded-full border-2 bg-white px-4 py-2 text-sm outline-none ${lock.locked ? 'cursor-not-allowed bg-slate-100 text-slate-400' : ''}`}
          style={{ borderColor: text ? theme : `${theme}66` }}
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
