/*
 * Shows the rooms of the selected country, or search hits from several countries, with totals, a
 * name filter and a refresh button. State comes from the store through `useMain`; `roomListView`
 * and `directoryTotals` turn it into what is drawn on each render, so nothing derived is stored.
 * Presses go to `directoryOps` for selection, filter and reload, and to `roomEntryOps` for
 * entering or leaving a room. The search term is only read here.
 */
import { Search } from 'lucide-react';
import { roomEntryOps } from '../room/roomEntryOps.ts';
import { useMain, useMainStoreApi, useOps } from '../state/MainProvider.tsx';
import { directoryTotals, roomCountLabel, roomListView, sumActive } from './directory.ts';
import { directoryOps } from './directoryOps.ts';
import { Flag } from './Flag.tsx';
import { RoomCard } from './RoomCard.tsx';

/**
 * A sideways-scrolling row of countries that is hidden from the `lg` width up. It reads the store
 * itself, so `Directory` passes it nothing.
 */
function CountryChips() {
  const categories = useMain((s) => s.directory.categories);
  const selectedId = useMain((s) => s.directory.selectedCategoryId);
  const { selectCategory: select } = useOps(directoryOps);
  // Same rule as the heading while nothing is selected: the first category counts as shown, so its
  // chip is already pressed on first display.
  const shownId = selectedId ?? categories[0]?.id;
  return (
    <div className="-mx-3 flex gap-2 overflow-x-auto px-3 pb-1 lg:hidden" data-testid="country-chips">
      {categories.map((category) => {
        // A sum of 0 hides the number, so a chip with nobody online shows just flag and name.
        const active = sumActive(category.rooms);
        return (
          <button
            key={category.id}
            type="button"
            onClick={() => select(category.id)}
            aria-pressed={category.id === shownId}
            className={`flex shrink-0 items-center gap-1 rounded-full px-3 py-1.5 text-xs font-bold ${
              category.id === shownId ? 'bg-emerald-600 text-white' : 'bg-white text-slate-700 ring-1 ring-slate-200'
            }`}
          >
            <Flag flag={category.flag} className="h-4 w-5" />
            {category.name}
            {active > 0 && <span className="opacity-75">{active}</span>}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The banner depends on `currentRoom` alone and stays visible whatever country, search or filter
 * is chosen. The same value marks the matching card as current by comparing ids.
 */
export function Directory() {
  const categories = useMain((s) => s.directory.categories);
  const selectedId = useMain((s) => s.directory.selectedCategoryId);
  const search = useMain((s) => s.directory.countrySearch);
  const filter = useMain((s) => s.directory.roomFilter);
  // Disables the refresh button and changes its label, so a second press cannot start another load
  // while this is set.
  const refreshing = useMain((s) => s.directory.refreshing);
  const stats = useMain((s) => s.account.liveStats);
  const currentRoom = useMain((s) => s.room.currentRoom);
  const { showRoom } = useMainStoreApi().getState();
  const entry = useOps(roomEntryOps);
  const directory = useOps(directoryOps);
  // Decides both the mode and the rows. With Egypt selected, a term found in Egypt's name lists
  // all its rooms; a term found only in a Saudi room's name switches to global search; a term in
  // no room name filters Egypt's rooms by name, description and owner. The room filter applies
  // only outside global search.
  const list = roomListView(categories, selectedId, search, filter);
  // A positive room total from the server is used as given, else the listed rooms are counted.
  // Online is the larger of the server's figure and the sum over the rooms: 3 reported against 10
  // in the rooms shows 10.
  const totals = directoryTotals(stats, categories);

  // The count under the title follows the filtered rows, while the online figure beside it sums
  // the whole category and is left out in global search. Card keys join category and room id, so a
  // room listed under two countries still gets two distinct keys in global search. Outside that
  // mode rows carry no category and the key is just `:r1`; switching modes therefore mounts new
  // cards, which also clears their memory of a failed icon.
  return (
    <div className="flex h-full flex-col gap-3 overflow-y-auto bg-slate-100 p-3 sm:p-4" data-testid="directory">
      {currentRoom && (
        <div
          className="flex flex-wrap items-center gap-2 rounded-2xl bg-emerald-600 px-4 py-3 text-white"
          data-testid="current-room-banner"
        >
          <span className="w-full min-w-0 font-bold sm:w-auto sm:flex-1">
            أنت متصل حالياً داخل مجلس: {currentRoom.name}
          </span>
          <button
            type="button"
            className="rounded-xl bg-white px-3 py-1.5 text-sm font-bold text-emerald-700"
            onClick={() => showRoom()}
          >
            العودة للغرفة
          </button>
          <button
            type="button"
            className="rounded-xl bg-emerald-800 px-3 py-1.5 text-sm font-bold"
            onClick={() => entry.leave()}
          >
            مغادرة الغرفة
          </button>
        </div>
      )}
      <CountryChips />
      <div className="flex flex-wrap items-end gap-3">
        <div className="min-w-0 flex-1">
          <h1 className="flex items-center gap-2 text-lg font-black text-slate-900" data-testid="room-list-title">
            {list.globalSearch ? (
              <>
                <Search size={18} />
                <span>نتائج البحث عن "{search}"</span>
              </>
            ) : list.category ? (
              <>
                <Flag flag={list.category.flag} />
                <span>{list.category.name}</span>
              </>
            ) : (
              <span>دليل الغرف</span>
            )}
          </h1>
          <div className="text-xs text-slate-600">
            {roomCountLabel(list.rooms.length)}
            {!list.globalSearch && ` • ${sumActive(list.category?.rooms ?? [])} متواجد الآن`}
          </div>
        </div>
        <div className="flex flex-wrap items-center gap-2">
          <span
            className="rounded-full bg-white px-3 py-1 text-xs font-bold text-slate-700 ring-1 ring-slate-200"
            title="إجمالي عدد الغرف في البرنامج بالكامل (يتحدث تلقائياً)"
            data-testid="total-rooms"
          >
            الغرف: {totals.rooms}
          </span>
          <span
            className="rounded-full bg-white px-3 py-1 text-xs font-bold text-emerald-700 ring-1 ring-slate-200"
            title="إجمالي عدد المتواجدين حالياً في البرنامج بالكامل (يتحدث تلقائياً)"
            data-testid="total-online"
          >
            المتواجدون: {totals.online}
          </span>
          <input
            type="search"
            value={filter}
            onChange={(e) => directory.setRoomFilter(e.target.value)}
            placeholder="فلترة الغرف بالاسم..."
            className="w-40 rounded-xl bg-white px-3 py-1.5 text-sm ring-1 ring-slate-200 outline-none focus:ring-emerald-500"
          />
          <button
            type="button"
            disabled={refreshing}
            onClick={() => void directory.load(true)}
            title="تحديث قائمة الغرف وعدد المتواجدين"
            className="rounded-xl bg-slate-900 px-3 py-1.5 text-sm font-bold text-white disabled:opacity-60"
          >
            {refreshing ? '⏳ جاري التحديث...' : '🔄 تحديث'}
          </button>
        </div>
      </div>
      {list.rooms.length === 0 ? (
        <div className="flex flex-1 flex-col items-center justify-center gap-2 py-12 text-center text-slate-500">
          <span className="text-4xl">🎙️</span>
          <p className="font-bold text-slate-700">لا توجد غرف متاحة حالياً في هذا القسم</p>
          <p className="text-sm">اختر دولة أخرى من القائمة اليمنى لاستعراض الغرف المتاحة والدخول إليها.</p>
        </div>
      ) : (
        <div className="grid gap-2 xl:grid-cols-2" data-testid="room-list">
          {list.rooms.map(({ room, category }) => (
            <RoomCard
              key={`${category?.id ?? ''}:${room.id}`}
              room={room}
              category={list.globalSearch ? category : undefined}
              isCurrent={currentRoom?.id === room.id}
              onEnter={(r) => entry.enter(r)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
