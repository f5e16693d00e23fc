/*
 * Draws the searchable list of countries next to the room directory. It reads the directory and
 * room slices through `useMain`, narrows the categories with `filterCountryList`, and marks two
 * separate things: the selected country and the country holding the user's current room. Typing
 * and selecting go through `directoryOps`, which write back to the store, so the next render shows
 * the result. When the user is in a room, one extra button switches between the room and the
 * directory and closes the panel.
 */
import { Search } from 'lucide-react';
import { useMain, useMainStoreApi, useOps } from '../state/MainProvider.tsx';
import { selectRoomShown } from '../state/store.ts';
import { categoryOfRoom, filterCountryList, roomCountLabel, sumActive } from './directory.ts';
import { directoryOps } from './directoryOps.ts';
import { Flag } from './Flag.tsx';

/** The country list: search, the way back to the current room, and one entry per category. */
export function CountryPanel() {
  const categories = useMain((s) => s.directory.categories);
  const search = useMain((s) => s.directory.countrySearch);
  const selectedId = useMain((s) => s.directory.selectedCategoryId);
  const currentRoom = useMain((s) => s.room.currentRoom);
  const roomShown = useMain(selectRoomShown);
  // Used for its functions alone; the values that drive the markup come through `useMain`, which
  // re-renders the panel when they change.
  const ops = useMainStoreApi().getState();
  const directory = useOps(directoryOps);
  // A blank search gives back the full list. The heading below counts `categories`, not `listed`,
  // so its total stays the same while the user types.
  const listed = filterCountryList(categories, search);
  // The category that lists the room wins; the room's own `categoryId` is the fallback when no
  // loaded category holds it. With no current room the result is undefined and no entry gets the
  // pulsing dot.
  const currentCategoryId = categoryOfRoom(categories, currentRoom?.id)?.id ?? currentRoom?.categoryId;
  // Before anything is selected the first category counts as shown; with an empty list this is
  // undefined and nothing is highlighted.
  const shownId = selectedId ?? categories[0]?.id;

  return (
    <div className="flex h-full flex-col gap-3 p-3 text-slate-100">
      <label className="flex items-center gap-2 rounded-xl bg-slate-800 px-3 py-2">
        <Search size={16} className="text-slate-400" />
        <input
          type="search"
          value={search}
          onChange={(e) => directory.setCountrySearch(e.target.value)}
          placeholder="ابحث عن دولة أو مجلس..."
          className="min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-slate-500"
        />
      </label>
      {currentRoom &&
        (roomShown ? (
          <button
            type="button"
            className="rounded-xl bg-slate-800 px-3 py-2 text-sm font-bold hover:bg-slate-700"
            onClick={() => {
              ops.showDirectory();
              ops.setCountryPanelOpen(false);
            }}
          >
            عرض قائمة الغرف
          </button>
        ) : (
          <button
            type="button"
            className="truncate rounded-xl bg-emerald-600 px-3 py-2 text-sm font-bold text-white hover:bg-emerald-500"
            onClick={() => {
              ops.showRoom();
              ops.setCountryPanelOpen(false);
            }}
          >
            العودة: {currentRoom.name}
          </button>
        ))}
      <div className="flex items-center justify-between px-1">
        <h3 className="text-sm font-black">دليل الدول</h3>
        <span className="text-xs text-slate-400">{categories.length} دولة</span>
      </div>
      <ul className="flex flex-col gap-1" data-testid="country-list">
        {listed.map((category) => {
          // Rooms without a numeric count add 0, so counts of 2 and none give 2. A sum of 0 leaves
          // the people figure out of the line.
          const active = sumActive(category.rooms);
          // While the room itself is on screen no country is highlighted, because the list of that
          // country is not what the user is looking at.
          const selected = category.id === shownId && !roomShown;
          return (
            <li key={category.id}>
              <button
                type="button"
                aria-current={selected ? 'true' : undefined}
                onClick={() => directory.selectCategory(category.id)}
                className={`flex w-full items-center gap-2 rounded-xl px-3 py-2 text-start ${
                  selected ? 'bg-emerald-600/20 ring-1 ring-emerald-500' : 'hover:bg-slate-800'
                }`}
              >
                <Flag flag={category.flag} className="text-lg" />
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm font-bold" data-testid="country-name">
                    {category.name}
                  </span>
                  <span className="block text-[11px] text-slate-400">
                    {roomCountLabel(category.rooms.length)}
                    {active > 0 && ` • 👥 ${active}`}
                  </span>
                </span>
                {currentCategoryId === category.id && (
                  <span
                    title="أنت متواجد في غرفة تابعة لهذه الدولة"
                    className="h-2 w-2 animate-pulse rounded-full bg-emerald-400"
                  />
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
