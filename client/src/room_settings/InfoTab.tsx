/*
 * Draws the info tab of the room settings: the name with its one-click styles, the welcome
 * message, description and rules, and the paid room icon. The text fields show values and report
 * each change through edit; nothing here saves them. The icon section keeps its own state for
 * asking for or buying the feature and reaches the server through roomSettingsOps, while the
 * chosen icon goes to edit like any other field. A room returned by a purchase is handed up
 * through onRoomUpdated.
 */
import { PICTURE_TOO_LARGE_TEXT, pictureFits } from '@vekra/protocol/pictureLimits';
import type { Room } from '@vekra/protocol/records';
import { ROOM_TEXT_LIMITS } from '@vekra/protocol/textLimits';
import { useEffect, useRef, useState } from 'react';
import { outcomeText } from '../session/restCall.ts';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { useOps } from '../state/MainProvider.tsx';
import { applyNameStyle, type EditValue, ROOM_NAME_STYLES, type SettingsValues } from './roomSettingsModel.ts';
import { roomSettingsOps } from './roomSettingsOps.ts';
import { Field, inputClass, LimitNote } from './SettingsField.tsx';

/**
 * openings matters only by changing: each new value other than 0 resets part of the icon section.
 * price is for display, as the purchase call sends just the room id. onRoomUpdated is called only
 * after a purchase that returned a room.
 */
interface InfoTabProps {
  room: Room;
  values: SettingsValues;
  edit: EditValue;
  openings: number;
  price: number;
  onRoomUpdated(room: Room): void;
}

/**
 * Each limited field passes the same limit to maxLength and to LimitNote, so the two must be
 * changed together. maxLength restrains typing only; a value set by code, such as a name from a
 * style button, is not cut by it. The style buttons work on the name as edited so far, not on the
 * one in room.
 */
export function InfoTab({ room, values, edit, openings, price, onRoomUpdated }: InfoTabProps) {
  return (
    <div className="space-y-4">
      <Field label="اسم الغرفة">
        <input
          className={inputClass}
          aria-label="اسم الغرفة"
          required
          value={values.name}
          maxLength={ROOM_TEXT_LIMITS.name}
          onChange={(e) => edit('name', e.target.value)}
        />
        <LimitNote value={values.name} max={ROOM_TEXT_LIMITS.name} />
      </Field>
      <div className="space-y-2">
        <p className="text-xs text-slate-600">زخرفة اسم الغرفة بنقرة واحدة (زخارف نصية عادية):</p>
        <div className="flex flex-wrap gap-1.5">
          {ROOM_NAME_STYLES.map((style) => (
            <button
              key={style.label}
              type="button"
              onClick={() => edit('name', applyNameStyle(values.name, style))}
              className="rounded-lg border border-slate-200 bg-white px-2 py-1 text-xs hover:bg-slate-50"
            >
              {style.label}
            </button>
          ))}
        </div>
      </div>
      <p className="rounded-lg bg-amber-50 p-2 text-xs text-amber-900">
        {'💡 '}
        <b>تلوين اسم الغرفة في قائمة الدول وإضافة أوسمة تميز للغرفة:</b>
        {' هذه ميزة مدفوعة يتم شراؤها وتفعيلها عبر إدارة المنصة من لوحة التحكم وترقية الغرف.'}
      </p>
      <IconSection
        room={room}
        icon={values.roomIcon}
        setIcon={(icon) => edit('roomIcon', icon)}
        openings={openings}
        price={price}
        onRoomUpdated={onRoomUpdated}
      />
      <Field label="رسالة الترحيب التي تظهر في شريط الغرفة">
        <textarea
          className={inputClass}
          rows={2}
          aria-label="رسالة الترحيب التي تظهر في شريط الغرفة"
          placeholder="رسالة ترحيبية تظهر لجميع من ينضم للمجلس"
          value={values.welcomeMessage}
          maxLength={ROOM_TEXT_LIMITS.welcomeMessage}
          onChange={(e) => edit('welcomeMessage', e.target.value)}
        />
        <LimitNote value={values.welcomeMessage} max={ROOM_TEXT_LIMITS.welcomeMessage} />
      </Field>
      <Field label="وصف الغرفة المختصر">
        <input
          className={inputClass}
          aria-label="وصف الغرفة المختصر"
          value={values.description}
          maxLength={ROOM_TEXT_LIMITS.description}
          onChange={(e) => edit('description', e.target.value)}
        />
        <LimitNote value={values.description} max={ROOM_TEXT_LIMITS.description} />
      </Field>
      <Field label="قوانين وشروط الغرفة (Room Rules)">
        <textarea
          className={inputClass}
          rows={2}
          aria-label="قوانين وشروط الغرفة (Room Rules)"
          placeholder="مثال: يمنع السب، الالتزام بالدور على المايك، عدم التحدث في السياسة (اتركه فارغاً لإخفاء الشريط من الغرفة)"
          value={values.roomRules}
          maxLength={ROOM_TEXT_LIMITS.roomRules}
          onChange={(e) => edit('roomRules', e.target.value)}
        />
        <LimitNote value={values.roomRules} max={ROOM_TEXT_LIMITS.roomRules} />
        <p className="text-xs text-slate-600">
          عند كتابة نص هنا يظهر تلقائياً في شريط أسفل رسالة الترحيب داخل الغرفة، وعند مسحه يختفي الشريط تلقائياً.
        </p>
      </Field>
    </div>
  );
}

/**
 * icon is the choice in the edited values: an address, a data address from a picked file, or an
 * empty string for no picture. The address field stays blank for a data address, which would
 * otherwise fill it with the encoded picture.
 */
interface IconSectionProps {
  room: Room;
  icon: string;
  setIcon(icon: string): void;
  openings: number;
  price: number;
  onRoomUpdated(room: Room): void;
}

/**
 * The section has one message place, shared by request, purchase and file choice, so a newer
 * result replaces the older one; null shows nothing.
 */
type IconMessage = { kind: 'success' | 'error'; text: string } | null;

/** The paid room icon: bought with coins or asked for, then chosen; it is saved with the settings. */
function IconSection({ room, icon, setIcon, openings, price, onRoomUpdated }: IconSectionProps) {
  const { sendIconRequest, buyIconFeature } = useOps(roomSettingsOps);
  // A local copy, so a purchase can switch the section at once. A changed room prop alone does not
  // move it; only a purchase or a new openings value does. A missing flag counts as not owned.
  const [owned, setOwned] = useState(room.hasRoomIconFeature === true);
  const [message, setMessage] = useState<IconMessage>(null);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  // Stays true once a request has succeeded, and a new openings value does not reset it, so the
  // request button remains disabled for as long as the section is mounted.
  const [sent, setSent] = useState(false);
  const [buying, setBuying] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const roomRef = useRef(room);
  // Renewed on every render so that the effect below can read the latest room without depending on
  // it. With room as a dependency, the new room object after a purchase would run the effect and
  // wipe the success message just shown.
  roomRef.current = room;

  useEffect(() => {
    // At 0 the initial state is kept; any later value takes ownership from the room again and
    // removes a message left from before.
    if (openings === 0) return;
    setOwned(roomRef.current.hasRoomIconFeature === true);
    setMessage(null);
  }, [openings]);

  // Sends the request for the feature with the optional note, which may be empty after trimming.
  // Ownership is not touched here, since a request alone unlocks nothing. The finally block also
  // runs on the early return, so a failed request can be repeated.
  async function request() {
    setSending(true);
    setMessage(null);
    try {
      const outcome = await sendIconRequest(room.id, note.trim());
      if (outcome.kind !== 'ok') {
        setMessage({
          kind: 'error',
          text: outcomeText(outcome, 'فشل إرسال طلب تفعيل الميزة', 'حدث خطأ أثناء إرسال الطلب'),
        });
        return;
      }
      // Set while sending is still true, so the button passes from its sending label to its sent
      // label without becoming clickable in between.
      setSent(true);
      setNote('');
      setMessage({
        kind: 'success',
        text: 'تم إرسال طلب تفعيل ميزة صورة الغرفة لإدارة المنصة بنجاح! 📨 سيتم فتح الميزة لك فور موافقة الإدارة من لوحة التحكم.',
      });
    } finally {
      setSending(false);
    }
  }

  // Follows the same course as request, but success changes what the section shows. buying
  // disables the button during the call, which keeps a second click from starting another
  // purchase.
  async function buy() {
    setBuying(true);
    setMessage(null);
    try {
      const outcome = await buyIconFeature(room.id);
      if (outcome.kind !== 'ok') {
        setMessage({
          kind: 'error',
          text: outcomeText(outcome, 'فشل شراء وتفعيل ميزة صورة الغرفة', 'حدث خطأ أثناء محاولة شراء الميزة'),
        });
        return;
      }
      // Swaps the purchase form for the icon chooser immediately, without waiting for the parent
      // to pass a new room.
      setOwned(true);
      setMessage({
        kind: 'success',
        text: 'تهانينا! تم شراء وتفعيل ميزة صورة الغرفة بنجاح 🌟 يمكنك الآن اختيار أو رفع صورة لغرفتك لتظهر في قائمة الدول.',
      });
      // The purchase counts even when the answer carries no room. The id check keeps an incomplete
      // record from being handed to the parent as the updated room.
      const updated = outcome.envelope.data?.room;
      if (updated && typeof updated.id === 'string') onRoomUpdated(updated);
    } finally {
      setBuying(false);
    }
  }

  // Turns a picked file into the icon value. Without a file the optional chain yields undefined
  // and the method ends; a file of another type is ignored without a message, as the input's
  // accept attribute is only a hint to the file dialog.
  function pickFile(file: File | undefined) {
    if (!file?.type.startsWith('image/')) return;
    // Checked before reading, so an oversized file is never loaded, and the icon chosen earlier
    // stays in place. The size is that of the file; as base64 text it grows by about a third, from
    // 300 KB to some 400 KB.
    if (!pictureFits(file.size)) {
      setMessage({ kind: 'error', text: PICTURE_TOO_LARGE_TEXT });
      return;
    }
    const reader = new FileReader();
    // Runs later, once the file has been read. A reader's result may also be an ArrayBuffer or
    // null by type, so the check narrows it to the data address that setIcon takes.
    reader.onload = () => {
      if (typeof reader.result === 'string') setIcon(reader.result);
    };
    reader.readAsDataURL(file);
  }

  // An empty icon skips the resolving and leaves an empty string, for which the box shows its "no
  // picture" text instead of an image.
  const preview = icon ? resolveAssetUrl(icon) : '';
  // Grouped by the browser's locale, for example 5000 as "5,000" in American English; it serves
  // the texts only.
  const priceText = price.toLocaleString();
  return (
    <section className="space-y-2 rounded-xl border border-slate-200 bg-white p-3" data-testid="room-icon-section">
      <h3 className="text-sm font-bold">
        صورة وشعار الغرفة في قائمة الدول
        <span className={`ms-1 text-xs ${owned ? 'text-emerald-600' : 'text-amber-600'}`}>
          {owned ? ' ميزة مفعلة ومشتراة' : ' ميزة مدفوعة وحصرية'}
        </span>
      </h3>
      {message && (
        <p className={`text-xs font-bold ${message.kind === 'success' ? 'text-emerald-700' : 'text-red-700'}`}>
          {message.text}
        </p>
      )}
      {owned ? (
        <div className="space-y-2">
          <div className="flex items-center justify-between gap-2 text-xs">
            <span>تظهر هذه الصورة بجانب اسم الغرفة ووسام التميز في قائمة الدول:</span>
            {icon !== '' && (
              <button type="button" onClick={() => setIcon('')} className="font-bold text-red-600">
                إزالة الصورة
              </button>
            )}
          </div>
          <div className="flex items-center gap-3">
            <div className="flex h-14 w-14 shrink-0 items-center justify-center overflow-hidden rounded-lg bg-slate-100 text-[10px] text-slate-600">
              {preview ? <img src={preview} alt="" className="h-full w-full object-cover" /> : 'بدون صورة'}
            </div>
            <div className="min-w-0 flex-1 space-y-1.5">
              <input
                className={inputClass}
                aria-label="رابط صورة الغرفة"
                placeholder="رابط مباشر لصورة الغرفة (URL) أو ارفع صورة..."
                value={icon.startsWith('data:') ? '' : icon}
                onChange={(e) => setIcon(e.target.value)}
              />
              <button
                type="button"
                onClick={() => fileInput.current?.click()}
                className="rounded-lg bg-slate-100 px-3 py-1.5 text-xs font-bold"
              >
                رفع صورة من جهازك
              </button>
              <input
                ref={fileInput}
                type="file"
                accept="image/*"
                hidden
                aria-label="اختيار صورة الغرفة"
                onChange={(e) => {
                  // The file must be taken before the value is emptied, because emptying it also
                  // clears the input's file list.
                  pickFile(e.target.files?.[0]);
                  // Without this, choosing the same file again, say after removing the picture,
                  // would fire no change event.
                  e.target.value = '';
                }}
              />
            </div>
          </div>
          <p className="text-xs text-slate-600">
            تظهر هذه الصورة بجانب اسم الغرفة في قائمة الدول العامة، وتمنح غرفتك طابعاً وشعاراً خاصاً مميزاً.
          </p>
        </div>
      ) : (
        <div className="space-y-2 text-xs">
          <p className="font-bold text-amber-800">وضع صورة للغرفة بجانب اسمها في قائمة الدول ميزة مدفوعة</p>
          <p className="text-slate-600">
            تمنح هذه الميزة غرفتك شعاراً وصورة احترافية بارزة تظهر لكل زوار وأعضاء المنصة مباشرة في قائمة الدول، مما يزيد
            من إقبال الأعضاء عليها.
          </p>
          <p>
            {'💎 تكلفة تفعيل الميزة: '}
            <b>{priceText}</b>
            {' كوينز / جوهرة'}
            {' (أو تفعيلها عبر إدارة المنصة).'}
          </p>
          <div className="space-y-1.5 rounded-lg bg-slate-50 p-2">
            <div className="flex flex-wrap items-center gap-2 font-bold">
              📩 إرسال طلب تفعيل للإدارة للموافقة والفتح:
              <span className="rounded-full bg-slate-200 px-2 font-normal">يصل للوحة تحكم مالك المنصة</span>
            </div>
            <input
              className={inputClass}
              aria-label="ملاحظات طلب تفعيل صورة الغرفة"
              placeholder="ملاحظات اختيارية (مثال: تم إرسال الحوالة البنكية، أو اسم المحول...)"
              value={note}
              onChange={(e) => setNote(e.target.value)}
            />
            <button
              type="button"
              disabled={sending || sent}
              onClick={() => void request()}
              className="w-full rounded-lg bg-slate-700 px-3 py-2 font-bold text-white disabled:opacity-60"
            >
              {sending
                ? 'جارٍ إرسال الطلب للإدارة...'
                : sent
                  ? 'تم إرسال الطلب بنجاح (بانتظار موافقة الإدارة)'
                  : 'إرسال طلب تفعيل ميزة صورة الغرفة لمالك المنصة'}
            </button>
          </div>
          <button
            type="button"
            disabled={buying}
            onClick={() => void buy()}
            className="w-full rounded-lg bg-amber-500 px-3 py-2 font-bold text-white disabled:opacity-60"
          >
            {buying ? 'جارٍ الشراء والتفعيل...' : `أو تفعيل فوري بخصم الكوينز (${priceText} كوينز)`}
          </button>
        </div>
      )}
    </section>
  );
}
