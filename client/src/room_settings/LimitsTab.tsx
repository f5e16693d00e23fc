/*
 * Draws the controls for seats, speaking time, locks and sounds, plus the button that wipes the
 * room's chat. The controls keep no state: each shows a field of values and reports a change
 * through edit, leaving it to the parent to store it and pass the new values down. Clearing the
 * chat takes a separate path, calling the server operation as soon as the user confirms and
 * telling the parent only after it succeeds.
 */
import type { Room } from '@vekra/protocol/records';
import { ROOM_TEXT_LIMITS } from '@vekra/protocol/textLimits';
import type { ReactNode } from 'react';
import { log } from '../logger.ts';
import { useDeps, useOps } from '../state/MainProvider.tsx';
import { type EditValue, SEAT_TIME_CHOICES, type SettingsValues, seatChoices, seatQuota } from './roomSettingsModel.ts';
import { roomSettingsOps } from './roomSettingsOps.ts';
import { Field, inputClass, LimitNote } from './SettingsField.tsx';

function Switch({
  title,
  line,
  on,
  onChange,
  icon,
}: {
  title: string;
  line: string;
  on: boolean;
  /**
   * Receives the state the checkbox is moving to, not the present one.
   */
  onChange(on: boolean): void;
  icon?: ReactNode;
}) {
  // The checkbox is controlled by the on prop, so it moves only when the parent passes the new
  // value back. The surrounding label makes the whole card clickable, and aria-label keeps the
  // spoken name to the title without the explanatory line.
  return (
    <label className="flex cursor-pointer items-center gap-3 rounded-xl border border-slate-200 bg-white p-3">
      {icon && <span className="text-lg">{icon}</span>}
      <span className="min-w-0 flex-1">
        <span className="block text-sm font-bold">{title}</span>
        <span className="block text-xs text-slate-600">{line}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={on}
        aria-label={title}
        checked={on}
        onChange={(e) => onChange(e.target.checked)}
        className="h-5 w-5"
      />
    </label>
  );
}

interface LimitsTabProps {
  room: Room;
  values: SettingsValues;
  /**
   * Takes a field name and its new value, one field per call.
   */
  edit: EditValue;
  /**
   * Called after a successful clearing only, so that the caller can drop the messages it still
   * holds.
   */
  onClearChat(): void;
}

export function LimitsTab({ room, values, edit, onClearChat }: LimitsTabProps) {
  // One number serves both the hint text and the seat choices, so the two can't disagree about the
  // upper bound.
  const quota = seatQuota(room);
  const { dialogs } = useDeps();
  const { clearRoomChat } = useOps(roomSettingsOps);

  async function clearChat() {
    // Declining ends here, before any request. The answer is used without await, so confirm must
    // return a plain boolean.
    if (!dialogs.confirm('هل أنت متأكد من مسح جميع محادثات ورسائل هذه الغرفة؟')) return;
    const outcome = await clearRoomChat(room.id);
    if (outcome.kind !== 'ok') {
      // A failure goes to the log only. Returning here keeps the success message and onClearChat
      // from running, so the messages on screen stay.
      log.warn('⚠️ Clearing the room chat failed:', outcome);
      return;
    }
    dialogs.alert('تم مسح المحادثات بنجاح');
    // Runs after the alert call, once the operation has reported ok.
    onClearChat();
  }

  // Select elements report strings, so both numeric fields go through Number before edit: picking
  // "10" stores 10. A speaking time of 0 means no limit and gets its own label. The lock message
  // field exists only while isLocked is on; switching it off hides the field without calling edit
  // for lockMessage, so the text is still there when the lock is switched on again.
  return (
    <div className="space-y-3">
      <Field label="عدد المايكات المسموحة في الغرفة">
        <p className="text-xs text-slate-600">محدد بحد أقصى ({quota} مايكات) وفقاً لحصة الغرفة من إدارة المنصة</p>
        <select
          className={inputClass}
          aria-label="عدد المايكات المسموحة في الغرفة"
          value={values.maxMics}
          onChange={(e) => edit('maxMics', Number(e.target.value))}
        >
          {seatChoices(quota).map((n) => (
            <option key={n} value={n}>
              {n} مايكات
            </option>
          ))}
        </select>
      </Field>
      <Field label="مدة الدور على المايك">
        <select
          className={inputClass}
          aria-label="مدة الدور على المايك"
          value={values.micTimeLimitMinutes}
          onChange={(e) => edit('micTimeLimitMinutes', Number(e.target.value))}
        >
          {SEAT_TIME_CHOICES.map((n) => (
            <option key={n} value={n}>
              {n === 0 ? 'بلا حد زمني' : `${n} دقيقة`}
            </option>
          ))}
        </select>
      </Field>
      <Switch
        title="قفل طلب المايكات"
        line="إيقاف إمكانية طلب المايكات من قبل الأعضاء والزوار مؤقتاً"
        on={values.isMicRequestLocked}
        onChange={(on) => edit('isMicRequestLocked', on)}
      />
      <Switch
        title="قفل الشات الكتابي"
        line="منع الزوار والأعضاء غير المصرح لهم من إرسال رسائل"
        on={values.isTextLocked}
        onChange={(on) => edit('isTextLocked', on)}
      />
      <Switch
        icon="🔊"
        title="زر المؤثرات الصوتية للمشرفين"
        line="إظهار أو إخفاء زر لوحة المؤثرات الحماسية (تصفيق، زغاريد، طبول) داخل الغرفة"
        on={values.soundboardEnabled}
        onChange={(on) => edit('soundboardEnabled', on)}
      />
      <Switch
        title="إغلاق الغرفة على الأعضاء العاديين"
        line="منع دخول الأعضاء العاديين والزوار فقط — بينما يمكن لجميع الرتب الدخول بدون مشكلة"
        on={values.isLocked}
        onChange={(on) => edit('isLocked', on)}
      />
      {values.isLocked && (
        <Field label="رسالة إغلاق الغرفة (تظهر للمستخدمين عند محاولة الدخول):">
          <input
            className={inputClass}
            aria-label="رسالة إغلاق الغرفة"
            placeholder="مثال: المجلس مغلق حالياً للصيانة أو اجتماع خاص..."
            value={values.lockMessage}
            maxLength={ROOM_TEXT_LIMITS.lockMessage}
            onChange={(e) => edit('lockMessage', e.target.value)}
          />
          <LimitNote value={values.lockMessage} max={ROOM_TEXT_LIMITS.lockMessage} />
        </Field>
      )}
      <div className="flex items-center gap-3 rounded-xl border border-red-200 bg-red-50 p-3">
        <div className="min-w-0 flex-1">
          <div className="text-sm font-bold text-red-800">مسح شات الغرفة بالكامل</div>
          <div className="text-xs text-red-700">حذف كافة الرسائل السابقة في هذه الغرفة فوراَ</div>
        </div>
        <button
          type="button"
          onClick={() => void clearChat()}
          className="rounded-lg bg-red-600 px-3 py-1.5 text-xs font-bold text-white"
        >
          مسح الشات الآن
        </button>
      </div>
    </div>
  );
}
