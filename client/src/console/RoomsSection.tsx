/*
 * Lists the platform's rooms for the console and lets its user create, edit, stop, restart and
 * delete them. RoomsSection holds the search text, country and filters that select a page of
 * rooms, and each successful change goes through its `changed`, which reloads the page and tells
 * the parent. CreateRoom and RoomEditor keep what is typed in their own state and report back
 * through callbacks. RoomEditor turns its form into a patch, checking the quotas, cash-out rate
 * and rental date before it sends a request, and the patch carries the room's version so that a
 * stale edit can be refused.
 */
import type { ConsoleRoom } from '@vekra/protocol/console';
import { isStaleEdit } from '@vekra/protocol/editVersions';
import { BIN_DAYS } from '@vekra/protocol/operator';
import { rentalStateOf, rentalWarning } from '@vekra/protocol/rental';
import { useState } from 'react';
import { ApiError } from '../session/ApiClient.ts';
import { useOps } from '../state/MainProvider.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { type Country, consoleApi } from './consoleApi.ts';
import { normaliseDigits, parseCount } from './consoleRules.ts';
import {
  Button,
  Field,
  inputClass,
  LimitNote,
  ListState,
  Pager,
  SearchBox,
  Section,
  useConsoleFrame,
  usePagedList,
  useRun,
} from './consoleUi.tsx';
import { RoomFilters, type RoomFilterValue } from './ListFilters.tsx';
import { daysText } from './operatorRules.ts';
import { CopyableId } from './RoomPicker.tsx';

/** The quotas the platform sets on a room, with the largest value each takes. */
const QUOTAS = [
  { key: 'assignedMaxMics', label: 'حصة المايكات', max: 20 },
  { key: 'assignedMaxCameras', label: 'حصة الكاميرات', max: 20 },
  { key: 'maxUsers', label: 'السعة (عدد الحاضرين)', max: 100_000 },
  { key: 'maxMasters', label: 'حصة الماستر', max: 1000 },
  { key: 'maxSuperAdmins', label: 'حصة سوبر أدمن', max: 1000 },
  { key: 'maxAdmins', label: 'حصة أدمن', max: 1000 },
  { key: 'maxVips', label: 'حصة VIP', max: 1000 },
  { key: 'maxMembers', label: 'المستخدمين العاديين', max: 100_000 },
] as const;

/**
 * Turns a loosely typed room value into text for an input. Numbers and strings pass, so 0 becomes
 * '0' and stays visible; null, undefined, booleans and objects become an empty box instead of text
 * such as 'null'.
 */
const asText = (value: unknown): string =>
  typeof value === 'number' || typeof value === 'string' ? String(value) : '';

/**
 * The form's state is filled from `room` on mount only. RoomsSection unmounts the editor when it
 * closes, so each opening starts from the row that was clicked, and a later change of the `room`
 * prop alone would not refill the boxes.
 */
function RoomEditor({
  room,
  countries,
  onClose,
}: {
  room: ConsoleRoom;
  countries: Country[];
  /**
   * `saved` true makes the parent reload the list. It is also true after a save refused as stale,
   * because the row on screen is then out of date.
   */
  onClose: (saved: boolean) => void;
}) {
  const api = useOps(consoleApi);
  const run = useRun();
  const frame = useConsoleFrame();
  const [name, setName] = useState(room.name);
  const [categoryId, setCategoryId] = useState(room.categoryId ?? '');
  const [ownerUsername, setOwnerUsername] = useState(room.ownerUsername ?? '');
  // Quotas are kept as typed text, keyed as in QUOTAS, so an empty or half-typed box is possible;
  // parsing waits until `save`. The initialiser is a function so the object is built once, not on
  // each render.
  const [quotas, setQuotas] = useState<Record<string, string>>(() =>
    Object.fromEntries(QUOTAS.map((q) => [q.key, asText(room[q.key])])),
  );
  const [rentalPrice, setRentalPrice] = useState(asText(room.rentalPrice));
  // A date input takes only YYYY-MM-DD, so a stored time is cut off: '2030-05-01T00:00:00Z'
  // becomes '2030-05-01'. A missing date gives an empty box.
  const [rentalExpiresAt, setRentalExpiresAt] = useState(asText(room.rentalExpiresAt).slice(0, 10));
  // The cast checks nothing at run time. A room with no config gets an empty object, and asText
  // below turns missing or odd values into empty boxes.
  const agentConfig = (room.cashoutAgentConfig ?? {}) as { ratePer1000?: unknown; currency?: unknown };
  // Kept apart from the editable text because `save` compares the typed names with this list to
  // decide whether to send them.
  const savedAgents = Array.isArray(room.cashoutAgentUsernames) ? (room.cashoutAgentUsernames as string[]) : [];
  const [agents, setAgents] = useState(savedAgents.join('، '));
  const [rate, setRate] = useState(asText(agentConfig.ratePer1000));
  const [currency, setCurrency] = useState(asText(agentConfig.currency));
  const [busy, setBusy] = useState(false);

  // Builds the patch field by field, and returns before any request if a quota or the cash-out
  // rate is wrong or the past-date question is declined. The dialog then stays open with the typed
  // text intact.
  const save = async () => {
    const patch: Record<string, unknown> = { name: name.trim() };
    // The country goes into the patch only when one is chosen and it differs from the room's. The
    // owner below follows the same rule, so emptying that box sends no change of owner.
    if (categoryId && categoryId !== room.categoryId) patch.categoryId = categoryId;
    const owner = ownerUsername.trim();
    if (owner && owner !== room.ownerUsername) patch.ownerUsername = owner;
    for (const quota of QUOTAS) {
      // Each quota is parsed against its own maximum. The first bad one stops the save with a
      // message naming it, so a partly valid form is not sent.
      const parsed = parseCount(quotas[quota.key] ?? '', quota.max);
      if (!parsed.ok) {
        frame.notify({ kind: 'error', text: `${quota.label}: اكتب عدداً صحيحاً من 0 إلى ${quota.max.toLocaleString()}` });
        return;
      }
      // An undefined value leaves the quota out of the patch, while 0 is a real value and is sent;
      // a plain truthiness test would lose it.
      if (parsed.value !== undefined) patch[quota.key] = parsed.value;
    }
    // Names may be separated by a Latin comma, an Arabic comma or a line break. 'sara، ,omar'
    // splits into three parts, and trimming and dropping the blank one leaves ['sara', 'omar'].
    const agentNames = agents
      .split(/[,،\n]/)
      .map((name) => name.trim())
      .filter((name) => name !== '');
    // Joining with a line break compares the lists by content, which is unambiguous for typed
    // names because the split above removes line breaks from them. Order counts, so swapping two
    // names is sent as a change. Clearing the box sends an empty list if there were saved names.
    if (agentNames.join('\n') !== savedAgents.join('\n')) patch.cashoutAgentUsernames = agentNames;
    // Rate and currency travel as a pair. With both boxes blank no config is sent; with either one
    // filled, both are required.
    if (rate.trim() || currency.trim()) {
      // The Arabic decimal sign is swapped for a point because Number does not accept it: '12٫5'
      // becomes 12.5.
      const ratePer1000 = Number(normaliseDigits(rate).replace('٫', '.'));
      // The blank test on the rate is needed because Number('') is 0, which would otherwise pass
      // as a valid rate when only the currency was typed. A rate of 0 that was really typed is
      // accepted.
      if (!rate.trim() || !Number.isFinite(ratePer1000) || ratePer1000 < 0 || !currency.trim()) {
        frame.notify({ kind: 'error', text: 'سعر الصرف: اكتب المبلغ لكل 1000 نقطة والعملة معاً' });
        return;
      }
      patch.cashoutAgentConfig = { ratePer1000, currency: currency.trim() };
    }
    // The price is free text such as '50$/شهر', so it is trimmed but not parsed as a number.
    if (rentalPrice.trim()) patch.rentalPrice = rentalPrice.trim();
    if (rentalExpiresAt) patch.rentalExpiresAt = rentalExpiresAt;
    // The question is asked only if the date was changed in this form and has already passed.
    // Editing the name of a room whose rental ended earlier therefore does not ask again.
    const pastDate =
      rentalExpiresAt !== asText(room.rentalExpiresAt).slice(0, 10) &&
      rentalStateOf(rentalExpiresAt, Date.now()) === 'expired';
    if (pastDate && !(await frame.confirm(`تاريخ انتهاء الإيجار (${rentalExpiresAt}) قد مضى. هل تريد حفظه رغم ذلك؟`))) {
      return;
    }
    // the version the form was filled from: a save after another screen's is refused, not written over it
    patch.version = typeof room.version === 'number' ? room.version : 0;
    // Set only after the checks and the confirmation, so their early returns have no busy state to
    // undo. It disables the save button while the request runs.
    setBusy(true);
    let stale = false;
    // `run` tells this method only whether the call succeeded, so the catch notes the reason on
    // the way past. It must throw again, or `run` would take the refused save for a success.
    const done = await run(() =>
      api.updateRoom(room.id, patch).catch((err: unknown) => {
        stale = err instanceof ApiError && isStaleEdit(err.message);
        throw err;
      }),
    );
    setBusy(false);
    // a refused stale save closes too: the list reloads, and the form reopens on what is saved now
    if (done || stale) onClose(true);
  };

  return (
    <Dialog
      open
      onClose={() => onClose(false)}
      title={`تعديل الغرفة: ${room.name}`}
      widthClass="max-w-2xl"
      zClass="z-[60]"
      footer={
        <div className="flex justify-end gap-2">
          <Button tone="plain" onClick={() => onClose(false)}>
            إلغاء
          </Button>
          <Button disabled={busy || !name.trim()} onClick={() => void save()}>
            حفظ التعديلات
          </Button>
        </div>
      }
    >
      <div className="grid gap-3 sm:grid-cols-2">
        <Field label="اسم الغرفة">
          <input className={inputClass} value={name} onChange={(e) => setName(e.target.value)} maxLength={80} />
        </Field>
        <Field label="الدولة">
          <select className={inputClass} value={categoryId} onChange={(e) => setCategoryId(e.target.value)}>
            {!room.categoryId && <option value="">بلا دولة</option>}
            {countries.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </select>
        </Field>
        <Field label="مالك الغرفة (اسم المستخدم)" hint="يصبح صاحب هذا الحساب مالك الغرفة">
          <input
            className={inputClass}
            value={ownerUsername}
            onChange={(e) => setOwnerUsername(e.target.value)}
            maxLength={60}
            dir="auto"
          />
        </Field>
        {QUOTAS.map((quota) => (
          <Field key={quota.key} label={quota.label}>
            <input
              className={inputClass}
              inputMode="numeric"
              value={quotas[quota.key] ?? ''}
              onChange={(e) => setQuotas((q) => ({ ...q, [quota.key]: e.target.value }))}
            />
          </Field>
        ))}
        <Field label="السعر الشهري">
          <input
            className={inputClass}
            value={rentalPrice}
            onChange={(e) => setRentalPrice(e.target.value)}
            maxLength={60}
            placeholder="50$/شهر"
          />
          <LimitNote value={rentalPrice} max={60} />
        </Field>
        <Field label="تاريخ انتهاء الاشتراك">
          <input
            className={inputClass}
            type="date"
            value={rentalExpiresAt}
            onChange={(e) => setRentalExpiresAt(e.target.value)}
          />
          {rentalExpiresAt && rentalStateOf(rentalExpiresAt, Date.now()) === 'expired' && (
            <span className="mt-1 block text-xs font-bold text-red-700" role="alert">
              هذا التاريخ مضى: ستظهر الغرفة منتهية الإيجار
            </span>
          )}
        </Field>
      </div>
      <fieldset className="mt-4 grid gap-3 border-t border-slate-200 pt-3 sm:grid-cols-3">
        <legend className="pt-2 text-sm font-black text-slate-800">صرف نقاط المضيفين كاش</legend>
        <Field label="وكلاء الصرف (أسماء المستخدمين)" hint="افصل بين الأسماء بفاصلة">
          <input className={inputClass} value={agents} onChange={(e) => setAgents(e.target.value)} dir="auto" />
        </Field>
        <Field label="المبلغ لكل 1000 نقطة">
          <input className={inputClass} inputMode="decimal" value={rate} onChange={(e) => setRate(e.target.value)} />
        </Field>
        <Field label="العملة">
          <input className={inputClass} value={currency} onChange={(e) => setCurrency(e.target.value)} maxLength={20} />
        </Field>
      </fieldset>
    </Dialog>
  );
}

/**
 * Creates a room from a name, a country and an optional owner; the other settings are left to
 * RoomEditor. RoomsSection shows it only when there is at least one country.
 */
function CreateRoom({ countries, onCreated }: { countries: Country[]; onCreated: () => void }) {
  const api = useOps(consoleApi);
  const run = useRun();
  const [name, setName] = useState('');
  const [categoryId, setCategoryId] = useState('');
  const [ownerUsername, setOwnerUsername] = useState('');
  // Worked out on each render instead of stored, so the first country is preselected even if the
  // countries arrive late. Until the user picks one, `categoryId` stays empty and the select shows
  // this fallback, which is also what `create` sends.
  const chosen = categoryId || countries[0]?.id || '';
  const create = async () => {
    const body: Record<string, unknown> = { name: name.trim(), categoryId: chosen };
    if (ownerUsername.trim()) body.ownerUsername = ownerUsername.trim();
    // The name and owner are cleared only after success, so a refused room can be corrected and
    // sent again. The country is kept, which helps when adding several rooms to one country.
    if (await run(() => api.createRoom(body))) {
      setName('');
      setOwnerUsername('');
      onCreated();
    }
  };
  return (
    <form
      className="mb-3 grid gap-2 sm:grid-cols-[1fr_1fr_1fr_auto] sm:items-end"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        if (name.trim() && chosen) void create();
      }}
    >
      <Field label="اسم الغرفة الجديدة">
        <input className={inputClass} value={name} onChange={(e) => setName(e.target.value)} maxLength={80} />
      </Field>
      <Field label="في دولة">
        <select className={inputClass} value={chosen} onChange={(e) => setCategoryId(e.target.value)}>
          {countries.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </select>
      </Field>
      <Field label="مالكها (اسم المستخدم)">
        <input
          className={inputClass}
          value={ownerUsername}
          onChange={(e) => setOwnerUsername(e.target.value)}
          maxLength={60}
          dir="auto"
          placeholder="اختياري"
        />
      </Field>
      <Button type="submit" disabled={!name.trim() || !chosen}>
        إنشاء الغرفة
      </Button>
    </form>
  );
}

/**
 * `onChanged` fires after a room is created, edited, stopped, restarted or deleted, so the parent
 * can refresh what it derives from rooms.
 */
export function RoomsSection({ countries, onChanged }: { countries: Country[]; onChanged: () => void }) {
  const api = useOps(consoleApi);
  const run = useRun();
  const [q, setQ] = useState('');
  const [categoryId, setCategoryId] = useState('');
  // The row being edited, or null when the editor is closed. It is the row object as listed, so
  // the version the editor sends is the one that was on screen.
  const [editing, setEditing] = useState<ConsoleRoom | null>(null);
  const [filters, setFilters] = useState<RoomFilterValue>({});
  // The second argument spells out the same criteria the loader reads, without the page. A new
  // filter has to appear in both places. `filters` is an object, so it is serialised to let a
  // change in its content show in the text.
  const list = usePagedList(
    (page) => api.listRooms({ q: q || undefined, categoryId: categoryId || undefined, ...filters, page }),
    `${q}|${categoryId}|${JSON.stringify(filters)}`,
  );
  const changed = () => {
    list.reload();
    onChanged();
  };
  // Sends the opposite of the state the row shows. Stopping a room asks first because it shuts
  // people out; restarting passes no question and runs at once.
  const toggle = async (room: ConsoleRoom) => {
    const done = await run(() => api.setRoomActive(room.id, !room.isActive), {
      confirm: room.isActive ? `إيقاف غرفة "${room.name}"؟ لن يتمكن أحد من دخولها حتى تعيد تفعيلها.` : undefined,
    });
    if (done) changed();
  };
  // Deletion asks every time, and the question states the restore period from BIN_DAYS, so the
  // wording follows that constant.
  const remove = async (room: ConsoleRoom) => {
    const done = await run(() => api.deleteRoom(room.id), {
      confirm: `حذف غرفة "${room.name}"؟\nتُنقل إلى سلة المحذوفات مع إعداداتها وطاقمها، ويمكن استعادتها خلال ${daysText(BIN_DAYS)}.`,
    });
    if (done) changed();
  };
  return (
    <Section title="الغرف">
      {countries.length > 0 ? (
        <CreateRoom countries={countries} onCreated={changed} />
      ) : (
        <p className="mb-3 text-sm text-slate-700">أضف دولة أولاً لتتمكن من إنشاء غرفة فيها.</p>
      )}
      <div className="mb-2 grid gap-2 sm:grid-cols-2">
        <SearchBox onSearch={setQ} placeholder="بحث باسم الغرفة أو مالكها أو رقمها" />
        <select
          className={inputClass}
          value={categoryId}
          onChange={(e) => setCategoryId(e.target.value)}
          aria-label="تصفية حسب الدولة"
        >
          <option value="">كل الدول</option>
          {countries.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </select>
      </div>
      <div className="mb-2">
        <RoomFilters value={filters} onChange={setFilters} />
      </div>
      <ListState loading={list.loading} error={list.error} empty={list.items.length === 0} />
      <ul className="space-y-1.5">
        {list.items.map((room) => (
          <li
            key={room.id}
            className="flex flex-wrap items-center gap-2 rounded-xl border border-slate-200 p-2"
            data-testid="console-room"
          >
            <div className="min-w-0 flex-1">
              <div className="flex items-center gap-2">
                <span className="truncate font-bold" dir="auto">
                  {room.name}
                </span>
                {!room.isActive && (
                  <span className="rounded-full bg-red-100 px-2 text-xs font-bold text-red-800">موقوفة</span>
                )}
                {rentalWarning(room.rentalExpiresAt, Date.now()) && (
                  <span
                    className="rounded-full bg-amber-100 px-2 text-xs font-bold text-amber-900"
                    data-testid="console-rental-warning"
                  >
                    {rentalWarning(room.rentalExpiresAt, Date.now())}
                  </span>
                )}
              </div>
              <div className="text-xs text-slate-600">
                {room.categoryName ?? 'بلا دولة'} — المالك: <bdi>{room.ownerUsername ?? 'لا يوجد'}</bdi> —{' '}
                {room.activeUsersCount.toLocaleString()} حاضر
              </div>
              <CopyableId id={room.id} />
            </div>
            <Button small tone="plain" onClick={() => setEditing(room)}>
              تعديل
            </Button>
            <Button small tone={room.isActive ? 'plain' : 'success'} onClick={() => void toggle(room)}>
              {room.isActive ? 'إيقاف' : 'تفعيل'}
            </Button>
            <Button small tone="danger" onClick={() => void remove(room)}>
              حذف
            </Button>
          </li>
        ))}
      </ul>
      <Pager page={list.page} total={list.total} pageSize={list.pageSize} onPage={list.setPage} />
      {editing && (
        <RoomEditor
          room={editing}
          countries={countries}
          onClose={(saved) => {
            // The editor closes before the reload starts, so reopening it mounts a fresh form. A
            // plain cancel passes false and causes no reload.
            setEditing(null);
            if (saved) changed();
          }}
        />
      )}
    </Section>
  );
}
