/*
 * Shows the dialog in which a pinned announcement is written, coloured and posted. The draft lives
 * in the store's staffTools state, not in the component: each edit goes out through setStaffTools
 * and comes back through useMain as the field's new value. Submitting calls postAnnouncement
 * without arguments, so the fields must already be in the store by then. The posting flag disables
 * the submit button and changes its label.
 */
import { roomThemeColour } from '@vekra/protocol/records';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { ANNOUNCEMENT_SWATCHES, sameColour } from './staffTools.ts';
import { staffToolsOps } from './staffToolsOps.ts';

/** Posting a pinned announcement to everybody in the room. */
export function AnnouncementComposer() {
  const open = useMain((s) => s.windows.announcement === true);
  const room = useMain((s) => s.room.currentRoom);
  const t = useMain((s) => s.staffTools);
  const closeWindow = useMain((s) => s.closeWindow);
  const { set: setStaffTools, postAnnouncement } = useOps(staffToolsOps);
  // Stands after all the hooks, because React needs the same hooks in the same order on each
  // render, whether the window is open or not.
  if (!open || !room) return null;
  const close = () => closeWindow('announcement');
  // An empty colour counts as no choice and gives the room's theme colour. The result marks the
  // matching swatch and paints the submit button, so the button previews the colour in use.
  const colour = t.announcementColour || roomThemeColour(room);
  return (
    <Dialog
      open
      onClose={close}
      title={
        <div data-testid="announcement-composer">
          <div>📢 نشر إعلان مميز داخل الغرفة</div>
          <div className="text-xs font-normal text-slate-500">
            يظهر الإعلان بشكل بارز لجميع المتواجدين في {room.name}
          </div>
        </div>
      }
    >
      <form
        className="space-y-3"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Not awaited; progress shows through t.posting. Text of spaces alone satisfies the
          // textarea's `required`, but the trimmed check on the submit button still blocks it.
          void postAnnouncement();
        }}
      >
        <label className="block text-sm font-bold">
          عنوان الإعلان
          <input
            value={t.announcementTitle}
            onChange={(e) => setStaffTools({ announcementTitle: e.target.value })}
            className="mt-1 w-full rounded-lg border border-slate-300 px-2 py-1.5 text-sm font-normal"
            data-testid="announcement-title"
          />
        </label>
        <label className="block text-sm font-bold">
          نص الإعلان *
          <textarea
            rows={3}
            required
            value={t.announcementText}
            onChange={(e) => setStaffTools({ announcementText: e.target.value })}
            placeholder="اكتب نص الإعلان الذي سيظهر لجميع المتواجدين داخل الغرفة..."
            className="mt-1 w-full rounded-lg border border-slate-300 px-2 py-1.5 text-sm font-normal"
            data-testid="announcement-text"
          />
        </label>
        <div>
          <div className="text-sm font-bold">لون بطاقة الإعلان</div>
          <div className="mt-1 flex gap-2">
            {ANNOUNCEMENT_SWATCHES.map(({ name, colour: c }) => (
              <button
                key={c}
                type="button"
                aria-label={`لون ${name}`}
                title={name}
                aria-pressed={sameColour(c, colour)}
                onClick={() => setStaffTools({ announcementColour: c })}
                className={`h-8 w-8 rounded-full ${sameColour(c, colour) ? 'ring-4 ring-slate-400 ring-offset-2' : ''}`}
                style={{ backgroundColor: c }}
              />
            ))}
          </div>
        </div>
        <div className="flex gap-2">
          <button
            type="submit"
            disabled={t.posting || t.announcementText.trim() === ''}
            className="flex-1 rounded-lg px-3 py-2 text-sm font-bold text-white disabled:opacity-50"
            style={{ backgroundColor: colour }}
          >
            {t.posting ? 'جارٍ النشر...' : '📢 نشر الإعلان الآن'}
          </button>
          <button type="button" onClick={close} className="rounded-lg bg-slate-100 px-3 py-2 text-sm font-bold">
            إلغاء
          </button>
        </div>
      </form>
    </Dialog>
  );
}
