/*
 * Offers a fixed set of colour swatches in a dialog while the window's flag is set and a room is
 * current. Pressing one hands its colour to changeRoomColour, which saves it, updates the room and
 * closes the window. The component keeps no state of its own: open flag, room and saving flag all
 * come from the store.
 */
import { roomThemeColour } from '@vekra/protocol/records';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { ROOM_COLOURS, sameColour } from './staffTools.ts';
import { staffToolsOps } from './staffToolsOps.ts';

/** Changing the room's colour from inside the room. */
export function RoomColorPicker() {
  const open = useMain((s) => s.windows.roomColour === true);
  const room = useMain((s) => s.room.currentRoom);
  const saving = useMain((s) => s.staffTools.colourSaving);
  const closeWindow = useMain((s) => s.closeWindow);
  const { changeRoomColour } = useOps(staffToolsOps);
  // Stays below the hooks, which must run in the same order on each render. A missing room hides
  // the dialog even while the flag is true.
  if (!open || !room) return null;
  // sameColour ignores case, so a room at '#2563eb' still marks the '#2563EB' swatch.
  const current = roomThemeColour(room);
  return (
    <Dialog
      open
      onClose={() => closeWindow('roomColour')}
      title={
        <div data-testid="room-colour-picker">
          <div>🎨 تغيير لون الغرفة من الداخل</div>
          <div className="text-xs font-normal text-slate-500">يتم تحديث مظهر الغرفة فوراً لجميع المتواجدين</div>
        </div>
      }
    >
      <div className="grid grid-cols-3 gap-2">
        {ROOM_COLOURS.map(({ name, colour }) => (
          <button
            key={colour}
            type="button"
            disabled={saving}
            aria-pressed={sameColour(colour, current)}
            onClick={() => void changeRoomColour(colour)}
            className={`flex flex-col items-center gap-1 rounded-xl border p-2 text-xs font-bold disabled:opacity-50 ${sameColour(colour, current) ? 'border-slate-800 bg-slate-100' : 'border-slate-200'}`}
          >
            <span className="h-8 w-8 rounded-full" style={{ backgroundColor: colour }} />
            {name}
          </button>
        ))}
      </div>
    </Dialog>
  );
}
