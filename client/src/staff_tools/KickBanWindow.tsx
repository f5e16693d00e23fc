/*
 * Lists the people kicked or banned from the room and lets each entry be lifted. The open tab is
 * kept in the store's window state, so it decides both whether the dialog shows and which list it
 * holds. kickBanLists turns the user's room abilities into one permission per list, which governs
 * the tab buttons and the rows alike. Rows then calls liftKick or liftBan with the entry's userId.
 */
import type { KickRecord } from '@vekra/protocol/records';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { useRoomAbilities } from '../state/useRoomAbilities.ts';
import { Dialog } from '../ui/Dialog.tsx';
import { type KickBanTab, kickBanLists, recordName } from './staffTools.ts';
import { staffToolsOps } from './staffToolsOps.ts';

/**
 * `tab` must match `list`: it picks the wording and, more importantly, whether the button lifts a
 * kick or a ban.
 */
function Rows({ list, tab }: { list: KickRecord[]; tab: KickBanTab }) {
  const { liftKick, liftBan } = useOps(staffToolsOps);
  // Checked after the hook above, which has to run for empty lists too.
  if (list.length === 0) {
    return (
      <p className="py-6 text-center text-sm text-slate-500">
        {tab === 'kicked' ? 'لا يوجد أعضاء مطرودون حالياً' : 'لا يوجد أعضاء محظورون حالياً'}
      </p>
    );
  }
  // The key uses the record's id and falls back to userId when the id is null or undefined, so one
  // list should not hold two id-less records of the same user.
  return (
    <ul className="space-y-2">
      {list.map((r) => (
        <li
          key={String(r.id ?? r.userId)}
          className="flex items-center gap-2 rounded-xl bg-slate-50 p-2"
          data-testid={`${tab}-row`}
          data-user-id={r.userId}
        >
          <div className="min-w-0 flex-1">
            <div className="truncate text-sm font-bold">{recordName(r)}</div>
            <div className="truncate text-xs text-slate-500">
              {r.reason || (tab === 'kicked' ? 'طرد من الغرفة' : 'حظر من الغرفة')}
            </div>
          </div>
          <button
            type="button"
            onClick={() => void (tab === 'kicked' ? liftKick(r.userId) : liftBan(r.userId))}
            className="shrink-0 rounded-lg bg-emerald-600 px-2 py-1 text-xs font-bold text-white"
          >
            {tab === 'kicked' ? 'فك الطرد ✓' : 'فك الحظر ✓'}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** Lifting kicks and bans, for the room's roots and masters who were granted it. */
export function KickBanWindow() {
  const tab = useMain((s) => s.windows.kickBanList?.tab);
  const t = useMain((s) => s.staffTools);
  const openWindow = useMain((s) => s.openWindow);
  const closeWindow = useMain((s) => s.closeWindow);
  const abilities = useRoomAbilities();
  // No tab means the window is closed. The return comes after every hook so that their order stays
  // the same between renders.
  if (!tab) return null;
  const may = kickBanLists(abilities);
  // Switching tabs reopens the same window with another tab value; there is no local state to keep
  // in step.
  const select = (next: KickBanTab) => openWindow('kickBanList', { tab: next });
  const selector = (key: KickBanTab, text: string) => (
    <button
      type="button"
      aria-pressed={tab === key}
      onClick={() => select(key)}
      className={`flex-1 rounded-lg px-2 py-1.5 text-xs font-bold ${tab === key ? 'bg-slate-800 text-white' : 'bg-slate-100 text-slate-600'}`}
    >
      {text}
    </button>
  );
  // The stored tab may name a list this user may not see. With tab 'banned' and only may.kicked
  // set, this is false: no rows appear, while the button for the kicked list is still offered.
  const shown = (tab === 'kicked' && may.kicked) || (tab === 'banned' && may.banned);
  return (
    <Dialog
      open
      onClose={() => closeWindow('kickBanList')}
      title={
        <div data-testid="kick-ban-window">
          <div>🔓 إدارة فك الطرد والحظر</div>
          <div className="text-xs font-normal text-slate-500">صلاحية خاصة لرتبة الروت والماستر داخل الغرفة</div>
        </div>
      }
    >
      <div className="mb-3 flex gap-2">
        {may.kicked && selector('kicked', `🚪 قائمة المطرودين (${t.kicked.length})`)}
        {may.banned && selector('banned', `⛔ قائمة المحظورين (${t.banned.length})`)}
      </div>
      {t.listsLoading ? (
        <p className="py-6 text-center text-sm text-slate-500">جاري تحميل القائمة...</p>
      ) : (
        shown && <Rows list={tab === 'kicked' ? t.kicked : t.banned} tab={tab} />
      )}
    </Dialog>
  );
}
