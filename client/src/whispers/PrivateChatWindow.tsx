/*
 * Shows the open private conversation and lets the user answer in it. PrivateChatWindow takes the
 * opened partner from the store and mounts ChatWindow for him, which filters the stored messages
 * down to this pair and places Composer below them. Sending goes through privateChatOps to the
 * channel, and the text comes back into the store as a received message, which redraws the list.
 * The draft and the emoji picker are local to Composer, so they vanish when it unmounts.
 */
import { roleColour, roleLabel } from '@vekra/protocol/rankLooks';
import { MessageCircle, SendHorizontal, Smile, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { chatOps } from '../room/chatOps.ts';
import { EmojiPicker } from '../room/EmojiPicker.tsx';
import type { PickerCategory } from '../room/emojiCategories.ts';
import { StickerText } from '../room/StickerText.tsx';
import { readCustomStickers } from '../room/stickers.ts';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { Avatar } from '../ui/Avatar.tsx';
import { useEscapeToClose } from '../ui/useModalFocus.ts';
import { PrivateChatTabs } from './PrivateChatTabs.tsx';
import { PrivateMessageNotice } from './PrivateMessageNotice.tsx';
import { privateChatOps } from './privateChatOps.ts';
import { conversationWith, messageClock, type PartnerRecord } from './privateMessages.ts';

/** The partner as the room knows him now, else as he was when the conversation opened. */
function usePartner(opened: PartnerRecord): PartnerRecord {
  const present = useMain((s) => s.room.participants.find((p) => p.id === opened.id));
  // Fields of the present participant win over the opened record, and fields he lacks are kept
  // from it. When he leaves the room the lookup finds nothing and the opened record stands alone.
  return present ? { ...opened, ...present } : opened;
}

function Composer({ partner }: { partner: PartnerRecord }) {
  const [text, setText] = useState('');
  const [picker, setPicker] = useState(false);
  // Held here and not in the picker, which is unmounted on closing, so that reopening it shows the
  // category used last.
  const [category, setCategory] = useState<PickerCategory>('faces');
  const emojis = useMain((s) => s.account.customEmojis);
  const whispers = useOps(privateChatOps);
  const chat = useOps(chatOps);
  const input = useRef<HTMLInputElement>(null);
  // Runs once per mount. The window is remounted for another partner, so switching conversations
  // puts the cursor in the field again.
  useEffect(() => {
    input.current?.focus();
  }, []);
  const name = partner.displayName ?? '';
  const send = () => {
    // send returns false when nothing is left after trimming, and the draft then stays. True means
    // the text was handed to the channel, not that it arrived; no message is added to the list
    // here.
    if (whispers.send(partner.id, text)) setText('');
  };
  return (
    <div className="shrink-0 border-t border-slate-100 bg-slate-50">
      {picker && (
        <EmojiPicker
          category={category}
          onCategory={setCategory}
          stickers={readCustomStickers(emojis)}
          onAppend={(t) => setText((prev) => prev + t)}
          onClose={() => setPicker(false)}
        />
      )}
      <form
        className="flex items-center gap-2 p-2"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the field and the send button both come through here.
          e.preventDefault();
          send();
        }}
      >
        <button
          type="button"
          aria-label="رموز وملصقات"
          title="رموز وملصقات"
          onClick={() => {
            // picker still holds the value from before the press, so the stickers are reloaded on
            // opening and not on closing. The call is not awaited: the picker opens at once and
            // redraws when customEmojis changes in the store.
            if (!picker) void chat.reloadStickers();
            setPicker(!picker);
          }}
          className="rounded-full p-2 text-slate-600 hover:bg-slate-200"
        >
          <Smile size={20} />
        </button>
        <input
          ref={input}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={`اكتب رسالة خاصة إلى ${name}...`}
          className="min-w-0 flex-1 rounded-full border-2 border-emerald-200 bg-white px-4 py-2 text-sm outline-none focus:border-emerald-500"
          data-testid="private-input"
        />
        <button
          type="submit"
          disabled={text.trim() === ''}
          aria-label="إرسال"
          className="rounded-full bg-emerald-600 p-2 text-white disabled:opacity-40"
        >
          <SendHorizontal size={18} className="rtl:-scale-x-100" />
        </button>
      </form>
    </div>
  );
}

function ChatWindow({ opened }: { opened: PartnerRecord }) {
  const partner = usePartner(opened);
  const myId = useMain((s) => s.me?.id);
  const store = useMain((s) => s.privateChat.messages);
  const roleColors = useMain((s) => s.account.roleColors);
  const { close: closePrivateChat } = useOps(privateChatOps);
  // conversationWith filters the whole store into a new array, so the result is kept until the
  // messages, the user's id or the partner changes. Without a signed-in id the list is empty.
  const messages = useMemo(() => conversationWith(store, myId, partner.id), [store, myId, partner.id]);
  const end = useRef<HTMLDivElement>(null);
  // The flag is constant because this component is mounted only while a conversation is open. Its
  // Escape layer is added on mount and removed on unmount, and a layer opened later answers Escape
  // before it.
  useEscapeToClose(true, closePrivateChat);
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls whenever the store changes
  useEffect(() => {
    // The target is the empty div after the last message. This runs on mount and on each change of
    // the stored messages, another partner's included. The second optional call covers
    // environments whose elements have no scrollIntoView, such as jsdom.
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [store]);
  const name = partner.displayName ?? '';
  const avatar = resolveAssetUrl(partner.avatarUrl);
  return (
    // No dim layer and no focus trap: the room, the conversations' tabs and a new whisper's notice stay
    // usable while a conversation is open; Escape or ✕ closes it.
    <div className="pointer-events-none fixed inset-0 z-[60] flex items-end justify-center sm:items-center sm:p-4">
      <div
        role="dialog"
        aria-label={`محادثة خاصة مع ${name}`}
        className="pointer-events-auto relative flex h-[520px] max-h-[90vh] w-full flex-col overflow-hidden rounded-t-2xl border border-slate-200 bg-white text-slate-900 shadow-2xl sm:max-w-md sm:rounded-2xl"
        data-testid="private-chat"
        data-partner-id={partner.id}
      >
        <div className="flex items-center gap-2 bg-emerald-700 px-3 py-2 text-white">
          <div className="relative">
            <Avatar src={avatar} name={name} discColour={roleColour(partner.role, roleColors) ?? '#64748B'} size={38} />
            <span
              className={`absolute -bottom-0.5 -end-0.5 h-3 w-3 rounded-full border-2 border-white ${partner.isOnline === true ? 'bg-green-400' : 'bg-slate-400'}`}
            />
          </div>
          <div className="min-w-0 flex-1">
            <div className="truncate font-bold">
              {name} <span className="text-xs font-normal opacity-80">{roleLabel(partner.role) ?? partner.role}</span>
            </div>
            <div className="flex items-center gap-1 text-[11px] opacity-90">
              <MessageCircle size={11} /> همس خاص غير مشفّر، لا يظهر في شات الغرفة العام
            </div>
          </div>
          <button
            type="button"
            onClick={closePrivateChat}
            aria-label="إغلاق"
            className="rounded-full p-1 hover:bg-white/20"
          >
            <X size={18} />
          </button>
        </div>
        <PrivateChatTabs inChatWindow />
        <PrivateMessageNotice inChatWindow />
        <div className="min-h-0 flex-1 space-y-2 overflow-y-auto bg-slate-50 p-3" data-testid="private-messages">
          {messages.length === 0 ? (
            <div className="mt-10 text-center text-sm text-slate-500">
              <p className="font-bold">بدء محادثة خاصة مع {name}</p>
              <p>لا تظهر هذه الرسائل في شات الغرفة العام، لكنها غير مشفّرة وتمر عبر خادم المنصة.</p>
            </div>
          ) : (
            messages.map((m) => {
              // Decides side, colours and test id together. Own messages use justify-start, which
              // is the right edge in a right-to-left layout.
              const own = m.senderId === myId;
              return (
                <div key={m.id} className={`flex ${own ? 'justify-start' : 'justify-end'}`}>
                  <div
                    className={`max-w-[80%] rounded-2xl px-3 py-1.5 text-sm shadow-sm ${own ? 'bg-emerald-600 text-white' : 'bg-white text-slate-800'}`}
                    data-testid={own ? 'private-own' : 'private-theirs'}
                  >
                    <div className="whitespace-pre-wrap break-words" dir="auto">
                      <StickerText text={m.content} largeSize={80} />
                    </div>
                    <div className={`text-[10px] ${own ? 'text-emerald-100' : 'text-slate-400'}`}>
                      {messageClock(m.createdAt)}
                    </div>
                  </div>
                </div>
              );
            })
          )}
          <div ref={end} />
        </div>
        {partner.allowPrivateMessages === false ? (
          <p className="shrink-0 border-t border-slate-100 p-3 text-center text-sm text-red-600">
            قام {name} بإيقاف استقبال الرسائل الخاصة (الهمس).
          </p>
        ) : (
          <Composer partner={partner} />
        )}
      </div>
    </div>
  );
}

/** The private conversation window, drawn above everything while a conversation is open. */
export function PrivateChatWindow() {
  const opened = useMain((s) => s.windows.privateChat?.partner);
  if (!opened) return null;
  // The key ties the window to one partner: another id mounts a fresh one, so a draft for the
  // first cannot be sent to the second. A new record with the same id, as partnerUpdated stores,
  // keeps the window mounted.
  return <ChatWindow key={opened.id} opened={opened} />;
}
