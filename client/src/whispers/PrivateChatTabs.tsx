/*
 * Draws one chip for each open private conversation, with its unread count, and hands presses to
 * privateChatOps. The tabs, the counts and the open partner all come from the shared store, so
 * nothing is kept here. Pressing a name opens that conversation and zeroes its count; the cross
 * removes the tab and also closes the window if it shows that partner.
 */
import { X } from 'lucide-react';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { privateChatOps } from './privateChatOps.ts';

/**
 * The strip of open private conversations: above the room's composer, and inside the private chat
 * while one is open (the chat covers the composer on a phone), so switching never needs a close first.
 */
export function PrivateChatTabs({ inChatWindow = false }: { inChatWindow?: boolean }) {
  const tabs = useMain((s) => s.privateChat.tabs);
  const unread = useMain((s) => s.privateChat.unread);
  const openId = useMain((s) => s.windows.privateChat?.partner.id);
  const whispers = useOps(privateChatOps);
  // Of the two placements only one draws at a time. With a chat open openId is set, so the strip
  // with inChatWindow true passes and the other returns null; with no chat open it is the reverse.
  // Without tabs neither shows.
  if (tabs.length === 0 || (openId !== undefined) !== inChatWindow) return null;
  return (
    <div
      className="flex shrink-0 items-center gap-1 overflow-x-auto border-t border-slate-200 bg-white px-2 py-1"
      data-testid="private-tabs"
    >
      <span className="shrink-0 text-xs font-bold text-slate-500">المحادثات الخاصة:</span>
      {tabs.map((t) => {
        // A partner with no entry counts as 0, the same as one whose count was reset by markRead,
        // so neither gets a badge.
        const count = unread[t.id] ?? 0;
        return (
          <div
            key={t.id}
            className={`flex shrink-0 items-center gap-1 rounded-full border px-2 py-0.5 text-xs ${openId === t.id ? 'border-emerald-500 bg-emerald-50' : 'border-slate-200 bg-slate-50'}`}
            data-testid="private-tab"
            data-partner-id={t.id}
          >
            <button
              type="button"
              onClick={() => whispers.openAndRead(t)}
              className="flex items-center gap-1 font-bold text-slate-700"
            >
              <span className="h-2 w-2 rounded-full bg-green-500" />
              <span className="max-w-24 truncate">{t.displayName}</span>
              {count > 0 && (
                <span
                  className="animate-pulse rounded-full bg-red-600 px-1.5 text-[10px] text-white"
                  data-testid="private-unread"
                >
                  {count}
                </span>
              )}
            </button>
            <button
              type="button"
              title="إغلاق التاب"
              aria-label="إغلاق التاب"
              onClick={() => whispers.closeTab(t.id)}
              className="rounded-full p-0.5 text-slate-400 hover:bg-slate-200"
            >
              <X size={12} />
            </button>
          </div>
        );
      })}
    </div>
  );
}
