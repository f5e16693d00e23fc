import { roleColour, roleLabel } from '@vekra/protocol/rankLooks';
import { X } from 'lucide-react';
import { StickerText } from '../room/StickerText.tsx';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { Avatar } from '../ui/Avatar.tsx';
import { privateChatOps } from './privateChatOps.ts';

/**
 * The card that announces a new whisper; a newer one replaces it, it has no timer. It takes its own
 * place in the layout (above the room's composer, atop the directory, or inside an open private
 * chat) instead of floating, so it never covers a control it would leave unusable for as long as it stays.
 */
export function PrivateMessageNotice({ inChatWindow = false }: { inChatWindow?: boolean }) {
  const notice = useMain((s) => s.privateChat.notice);
  const chatOpen = useMain((s) => s.windows.privateChat !== undefined);
  const roleColors = useMain((s) => s.account.roleColors);
  const { dismissNotice, replyFromNotice } = useOps(privateChatOps);
  // an open private chat shows the notice itself, where it stays in reach
  if (!notice || chatOpen !== inChatWindow) return null;
  const { sender } = notice;
  return (
    <div
      className={`shrink-0 rounded-2xl border border-emerald-200 bg-white p-3 text-slate-900 shadow-md ${inChatWindow ? 'm-2' : 'mx-2 my-1 sm:mx-auto sm:w-full sm:max-w-sm'}`}
      role="status"
      data-testid="private-notice"
    >
      <div className="flex items-center gap-2">
        <span className="h-2.5 w-2.5 animate-pulse rounded-full bg-emerald-500" />
        <span className="flex-1 text-sm font-bold text-emerald-700">💬 رسالة خاصة جديدة (همس)</span>
        <button
          type="button"
          title="إغلاق الإشعار"
          aria-label="إغلاق الإشعار"
          onClick={dismissNotice}
          className="rounded-full p-1 text-slate-400 hover:bg-slate-100"
        >
          <X size={14} />
        </button>
      </div>
      <div className="mt-2 flex items-center gap-2">
        {/* the notice shows the picture as received */}
        <Avatar
          src={sender.avatarUrl}
          name={sender.displayName}
          discColour={roleColour(sender.role, roleColors) ?? '#10B981'}
          size={36}
        />
        <div className="min-w-0 flex-1">
          <div className="truncate text-sm font-bold">
            {sender.displayName} <span className="text-xs font-normal text-slate-500">{roleLabel(sender.role)}</span>
          </div>
          <div className="truncate text-xs text-slate-600" dir="auto">
            "<StickerText text={notice.content} largeSize={24} />"
          </div>
        </div>
      </div>
      <div className="mt-2 flex gap-2">
        <button
          type="button"
          onClick={replyFromNotice}
          className="flex-1 rounded-lg bg-emerald-600 px-2 py-1.5 text-xs font-bold text-white"
        >
          رد (فتح المحادثة)
        </button>
        <button
          type="button"
          onClick={dismissNotice}
          className="rounded-lg bg-slate-100 px-3 py-1.5 text-xs font-bold text-slate-600"
        >
          إغلاق
        </button>
      </div>
    </div>
  );
}
