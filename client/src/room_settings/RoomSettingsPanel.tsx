/*
 * Shows the room's settings in a tabbed modal, keeps one shared set of unsaved form values and
 * sends them in a single save. Each opening copies the room record into that form, notes its
 * version, then requests the kick list, ban list, support numbers and platform settings, while
 * live events keep the same state current until it closes. The tabs receive slices of this state
 * with callbacks to change it, and a counter of openings that some of them need. A save names the
 * noted version; a stale refusal reloads the form, and a success shows a banner and then closes
 * the panel.
 */
import { isStaleEdit } from '@vekra/protocol/editVersions';
import { EV } from '@vekra/protocol/events';
import type { KickRecord, Room, RoomParticipant, User } from '@vekra/protocol/records';
import { Loader2, Settings, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { log } from '../logger.ts';
import { outcomeText } from '../session/restCall.ts';
import { useDeps, useOps } from '../state/MainProvider.tsx';
import { DISCARD_EDITS_QUESTION } from '../ui/discardEdits.ts';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { AppearanceTab } from './AppearanceTab.tsx';
import { InfoTab } from './InfoTab.tsx';
import { BannedTab, KickedTab } from './KickBanTabs.tsx';
import { LimitsTab } from './LimitsTab.tsx';
import {
  type ContactNumbers,
  countedLabel,
  fromPlatformSettings,
  initialNumbers,
  listFromAnswer,
  numbersFromSupportAnswer,
  numbersFromSupportEvent,
  readRecordList,
} from './listsModel.ts';
import {
  type EditValue,
  initialSettings,
  SETTINGS_TABS,
  type SettingsTab,
  type SettingsValues,
  settingsSaveBody,
} from './roomSettingsModel.ts';
import { roomSettingsOps } from './roomSettingsOps.ts';
import { StaffTab } from './StaffTab.tsx';
import { SubscriptionTab } from './SubscriptionTab.tsx';

export interface RoomSettingsPanelProps {
  isOpen: boolean;
  room: Room;
  roomUsers: RoomParticipant[];
  currentUser: User;
  /** the tab to show when the opener names one */
  requestedTab?: SettingsTab;
  onClose(): void;
  /**
   * Called with the room from a successful save's answer, and also handed to the info tab.
   */
  onRoomUpdated(room: Room): void;
  onClearChat(): void;
}

/**
 * Leaves the success banner on screen for a moment before the panel closes itself.
 */
const CLOSE_AFTER_SAVE_MS = 1000;

/**
 * The room owner's settings window. It stays mounted for the owner's whole stay in the room, so
 * the tab and the forms survive closing it; every opening reloads what it shows.
 */
export function RoomSettingsPanel(props: RoomSettingsPanelProps) {
  const { isOpen, room, roomUsers, requestedTab, onClose, onRoomUpdated, onClearChat } = props;
  const { loadKickedList, loadBannedList, loadSupportPhone, loadPlatformSettings, listenWhileOpen, saveRoomSettings } =
    useOps(roomSettingsOps);
  const [tab, setTab] = useState<SettingsTab>('info');
  const [values, setValues] = useState<SettingsValues>(() => initialSettings(room));
  const [saving, setSaving] = useState(false);
  // Drives the success banner and also switches off the unsaved-edits question; each opening sets
  // it back to false.
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Goes from 0 to 1 on the first opening and rises with each later one. The staff and
  // subscription tabs stay mounted while hidden, so they get no mount to react to; a changed
  // number tells them the panel was opened again, and 0 means it has not been opened yet.
  const [openings, setOpenings] = useState(0);
  // The records on the room fill the list until the request made on opening answers; where
  // readRecordList gives null, the list starts empty.
  const [kicks, setKicks] = useState<KickRecord[]>(() => readRecordList(room.kickedRecords) ?? []);
  const [bans, setBans] = useState<KickRecord[]>(() => readRecordList(room.bannedRecords) ?? []);
  // Numbers and price share one state because a platform settings answer or event goes through
  // fromPlatformSettings, which takes and returns both together.
  const [contacts, setContacts] = useState<{ numbers: ContactNumbers; price: number }>(() => ({
    numbers: initialNumbers(),
    price: 5000,
  }));

  // The opening reads the room as it is then; later records of the same room re-initialise nothing.
  const roomRef = useRef(room);
  // Refreshed on every render, so the opening effect and the code after an await in save read the
  // latest record without the effect having to depend on room. With room as a dependency, each
  // update of the record would reset the form while the owner is typing.
  roomRef.current = room;
  /** the room's version the shown values were read from; a save names it */
  const madeOn = useRef(room.version);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The focus hook is called before closeAsked exists in this render, so it gets a small function
  // that reads this ref when it runs. The ref is pointed at the current closeAsked further down,
  // which keeps Escape from working with old form values.
  const closeRef = useRef(onClose);
  const card = useRef<HTMLDivElement>(null);
  useModalFocus(isOpen, card, () => closeRef.current());
  useEffect(
    () => () => {
      // Unmounting cancels a pending close, so onClose is not called for a panel that is gone.
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  useEffect(() => {
    // Runs when the panel opens or the requested tab changes, not on other renders, so a tab the
    // owner picks afterwards stays selected. Without a requested tab, the last one used is shown
    // again.
    if (requestedTab && isOpen) setTab(requestedTab);
  }, [requestedTab, isOpen]);

  useEffect(() => {
    if (!isOpen) return;
    const current = roomRef.current;
    const roomId = current.id;
    // Belongs to this one opening. If the panel is closed and reopened before a request answers,
    // the first run's flag is already false and its late answer is dropped, while the second run
    // has its own flag set to true.
    let live = true;
    // The values and the version must come from the same record: a newer version paired with older
    // values would let a save overwrite a change the owner never saw.
    setValues(initialSettings(current));
    madeOn.current = current.version;
    setSaved(false);
    setError(null);
    setOpenings((n) => n + 1);

    // The requests run side by side and none waits for another. A failed kick or ban request
    // changes nothing, so the list already held stays on screen.
    void loadKickedList(roomId).then((o) => {
      if (live && o.kind === 'ok') setKicks(listFromAnswer(o.envelope.data));
    });
    void loadBannedList(roomId).then((o) => {
      if (live && o.kind === 'ok') setBans(listFromAnswer(o.envelope.data));
    });
    // Support and platform answers may arrive in either order and both write to contacts, so each
    // builds on the state held at that moment rather than on a copy from the render.
    void loadSupportPhone().then((answer) => {
      if (live) setContacts((held) => ({ ...held, numbers: numbersFromSupportAnswer(held.numbers, answer) }));
    });
    void loadPlatformSettings().then((answer) => {
      if (live && answer?.success === true) setContacts((held) => fromPlatformSettings(held, answer.data));
    });

    // Events replace a list as a whole. A payload that readRecordList turns into null is ignored
    // instead of emptying the list.
    const removers = [
      listenWhileOpen(EV.ROOM_KICKS_UPDATED, (payload) => {
        const list = readRecordList(payload);
        if (list) setKicks(list);
      }),
      listenWhileOpen(EV.ROOM_BANS_UPDATED, (payload) => {
        const list = readRecordList(payload);
        if (list) setBans(list);
      }),
      listenWhileOpen(EV.SUPPORT_PHONE_UPDATED, (payload) =>
        setContacts((held) => ({ ...held, numbers: numbersFromSupportEvent(held.numbers, payload) })),
      ),
      listenWhileOpen(EV.PLATFORM_SETTINGS_UPDATED, (payload) =>
        setContacts((held) => fromPlatformSettings(held, payload)),
      ),
    ];
    // Runs on closing, on unmounting and before the effect runs again, so listeners do not pile up
    // from one opening to the next.
    return () => {
      live = false;
      for (const remove of removers) remove();
    };
  }, [isOpen, loadBannedList, loadSupportPhone, loadPlatformSettings, loadKickedList, listenWhileOpen]);

  // Builds on the latest values, so two edits made before the next render are both kept.
  const edit: EditValue = (key, value) => setValues((v) => ({ ...v, [key]: value }));
  const { dialogs } = useDeps();
  /** A tap outside or Escape asks first when something typed here is not saved yet. */
  const closeAsked = () => {
    // Compares the form with what the latest room record would fill in. Text comparison works here
    // because both sides start from initialSettings and overwriting an existing key keeps its
    // place in the order.
    const unsaved = !saved && JSON.stringify(values) !== JSON.stringify(initialSettings(roomRef.current));
    if (unsaved && !dialogs.confirm(DISCARD_EDITS_QUESTION)) return;
    onClose();
  };
  closeRef.current = closeAsked;
  const theme = values.themeColor;

  async function save() {
    // An empty name stops the save without a message, and a second press while one is running does
    // nothing.
    if (values.name === '' || saving) return;
    setSaving(true);
    setError(null);
    try {
      const outcome = await saveRoomSettings(room.id, settingsSaveBody(values), madeOn.current);
      if (outcome.kind === 'refused' && isStaleEdit(outcome.message)) {
        // another screen saved first: show what is saved now instead of writing over it
        setValues(initialSettings(roomRef.current));
        // Moves together with the values. If the form was read at version 4 and the record held is
        // now version 5, the form shows 5 and the next save names 5; leaving 4 here would get that
        // save refused again.
        madeOn.current = roomRef.current.version;
        setError(outcome.message ?? null);
        return;
      }
      if (outcome.kind !== 'ok') {
        setError(outcomeText(outcome, 'فشل تحديث إعدادات الغرفة', 'حدث خطأ أثناء حفظ الإعدادات'));
        return;
      }
      setSaved(true);
      const updated = outcome.envelope.data;
      // The answer is used only when it looks like a room, meaning an object with a string id. Its
      // version then becomes the base for a further save made before the panel closes.
      if (updated && typeof updated === 'object' && typeof updated.id === 'string') {
        madeOn.current = updated.version;
        onRoomUpdated(updated);
      }
      // Restarts the countdown instead of adding a second one: with saves succeeding at 0 ms and
      // 600 ms, the panel closes at 1600 ms, not at 1000.
      if (closeTimer.current) clearTimeout(closeTimer.current);
      closeTimer.current = setTimeout(onClose, CLOSE_AFTER_SAVE_MS);
    } catch (failure) {
      log.warn('⚠️ Room settings save failed:', failure);
      setError('حدث خطأ أثناء حفظ الإعدادات');
    } finally {
      // Also runs after the early returns above, so a refused save leaves the button usable.
      setSaving(false);
    }
  }

  // The counts come from the same state the kicked and banned tabs display, so a live event
  // changes label and list together.
  const tabLabel = (id: SettingsTab, label: string) =>
    id === 'kicked' ? countedLabel(label, kicks.length) : id === 'banned' ? countedLabel(label, bans.length) : label;

  return (
    // kept mounted while closed so its tab and forms survive, but then it is no dialog to anyone
    <div
      className={isOpen ? 'fixed inset-0 z-50 flex items-center justify-center p-2 sm:p-4' : 'hidden'}
      hidden={!isOpen}
    >
      <div className="absolute inset-0 bg-slate-950/60" onClick={closeAsked} aria-hidden="true" />
      <div
        ref={card}
        tabIndex={-1}
        {...(isOpen ? { role: 'dialog', 'aria-modal': true, 'aria-label': 'إعدادات وتخصيص الغرفة الكامل' } : {})}
        data-testid="room-settings-panel"
        className="relative flex max-h-[94vh] w-full max-w-3xl flex-col overflow-hidden rounded-2xl bg-white text-slate-900 shadow-2xl"
        style={{ backgroundColor: `color-mix(in srgb, ${theme} 4%, white)` }}
      >
        <header className="flex items-start gap-3 px-4 py-3 text-white" style={{ backgroundColor: theme }}>
          <Settings size={22} className="mt-1 shrink-0" />
          <div className="min-w-0 flex-1">
            <div className="flex flex-wrap items-center gap-2">
              <h2 className="text-base font-extrabold">إعدادات وتخصيص الغرفة الكامل</h2>
              <span className="rounded-full bg-white/20 px-2 text-xs">
                {room.ownerUsername ? `مالك الغرفة: @${room.ownerUsername}` : 'إدارة المنصة'}
              </span>
            </div>
            <p className="truncate text-sm opacity-90" data-testid="settings-typed-name">
              {values.name}
            </p>
          </div>
          <button type="button" onClick={onClose} aria-label="إغلاق" className="rounded-lg p-1 hover:bg-white/20">
            <X size={20} />
          </button>
        </header>
        {saved && (
          <div className="bg-emerald-50 px-4 py-2 text-sm font-bold text-emerald-700" role="status">
            تم حفظ إعدادات وتخصيصات الغرفة بنجاح!
          </div>
        )}
        {error && (
          <div className="bg-red-50 px-4 py-2 text-sm font-bold text-red-700" role="alert">
            {error}
          </div>
        )}
        <div role="tablist" className="flex shrink-0 flex-wrap gap-1 border-b border-slate-200 px-2 py-1.5">
          {SETTINGS_TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={tab === t.id}
              onClick={() => setTab(t.id)}
              className={`whitespace-nowrap rounded-lg px-3 py-1.5 text-xs font-bold ${tab === t.id ? 'text-white' : 'text-slate-600 hover:bg-slate-100'}`}
              style={tab === t.id ? { backgroundColor: theme } : undefined}
            >
              {tabLabel(t.id, t.label)}
            </button>
          ))}
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto p-4">
          <div hidden={tab !== 'info'}>
            <InfoTab
              room={room}
              values={values}
              edit={edit}
              openings={openings}
              price={contacts.price}
              onRoomUpdated={onRoomUpdated}
            />
          </div>
          <div hidden={tab !== 'appearance'}>
            <AppearanceTab room={room} values={values} edit={edit} />
          </div>
          <div hidden={tab !== 'limits'}>
            <LimitsTab room={room} values={values} edit={edit} onClearChat={onClearChat} />
          </div>
          <div hidden={tab !== 'staff'}>
            <StaffTab room={room} roomUsers={roomUsers} openings={openings} theme={theme} />
          </div>
          <div hidden={tab !== 'kicked'}>
            <KickedTab roomId={room.id} list={kicks} onList={setKicks} />
          </div>
          <div hidden={tab !== 'banned'}>
            <BannedTab roomId={room.id} list={bans} onList={setBans} />
          </div>
          <div hidden={tab !== 'subscription'}>
            <SubscriptionTab room={room} values={values} numbers={contacts.numbers} openings={openings} />
          </div>
        </div>
        <footer className="flex shrink-0 items-center justify-end gap-2 border-t border-slate-200 px-4 py-3">
          <button
            type="button"
            onClick={onClose}
            className="rounded-lg bg-slate-100 px-4 py-2 text-sm font-bold text-slate-700"
          >
            إلغاء
          </button>
          <button
            type="button"
            onClick={() => void save()}
            disabled={saving}
            aria-label="حفظ التعديلات بالكامل"
            className="flex min-w-36 items-center justify-center rounded-lg px-4 py-2 text-sm font-bold text-white disabled:opacity-70"
            style={{ backgroundColor: theme }}
          >
            {saving ? <Loader2 size={18} className="animate-spin" /> : 'حفظ التعديلات بالكامل'}
          </button>
        </footer>
      </div>
    </div>
  );
}
