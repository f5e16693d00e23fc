/*
 * Provides two forms, one for the platform's settings and one for the colour and badge of each
 * role. Both fetch their data through the console api in an effect, show a loading text until it
 * arrives, and report a failed load as a notice. The settings form keeps the last saved copy
 * beside a draft and sends just the differences, then takes the server's answer as the new
 * starting point. The roles form keeps no such copy and sends its whole colour map and the badges
 * that are not blank.
 */
import { ROLE_COLOURS } from '@vekra/protocol/rankLooks';
import { ROLE_KEYS } from '@vekra/protocol/ranks';
import { type ChangeEvent, useEffect, useState } from 'react';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { useOps } from '../state/MainProvider.tsx';
import { consoleApi } from './consoleApi.ts';
import { consoleRoleLabel, normaliseDigits } from './consoleRules.ts';
import { Button, Field, failureText, inputClass, LimitNote, Section, useConsoleFrame, useRun } from './consoleUi.tsx';

/**
 * Values are unknown, so each reader narrows them: text() accepts strings, the number boxes go
 * through String(), and switches are compared with false.
 */
type Settings = Record<string, unknown>;

/**
 * The key names the entry in both the draft and the patch. A key ending in "Phone" also makes its
 * input run left to right, so renaming one can change the layout.
 */
const TEXT_FIELDS = [
  { key: 'name', label: 'اسم المنصة', max: 60 },
  { key: 'slogan', label: 'الشعار النصي', max: 200 },
  { key: 'supportPhone', label: 'رقم الدعم المباشر', max: 30 },
  { key: 'paymentPhone', label: 'رقم تأكيد المدفوعات', max: 30 },
  { key: 'complaintsPhone', label: 'رقم الشكاوى', max: 30 },
] as const;

/**
 * Here max is an inclusive limit checked on saving, not while typing. For the first field 600 is
 * accepted and 601 is refused.
 */
const NUMBER_FIELDS = [
  { key: 'giftDisplayDuration', label: 'مدة عرض الهدية (ثوانٍ)', max: 600 },
  { key: 'roomIconFeaturePrice', label: 'سعر تفعيل أيقونة الغرفة (كوينز)', max: 100_000_000 },
] as const;

/** The switches that show or hide a feature for everybody; absent means on. */
const SWITCHES = [
  { key: 'guestLoginEnabled', label: 'دخول الزوار' },
  { key: 'soundboardEnabled', label: 'المؤثرات الصوتية' },
  { key: 'isWheelEnabled', label: 'عجلة الحظ' },
  { key: 'storeGiftsEnabled', label: 'متجر الهدايا' },
  { key: 'storeBadgesEnabled', label: 'متجر الأوسمة' },
] as const;

/**
 * Limits the file itself. The data URL made from it is longer, because base64 writes 3 bytes as 4
 * characters: 1,500,000 bytes become 2,000,000 characters plus the prefix.
 */
const MAX_LOGO_BYTES = 1_500_000;

/**
 * Wraps FileReader's callbacks in a promise so the caller can await it. String() is there for the
 * type, which also allows a buffer or null; readAsDataURL itself yields text.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

export function PlatformSettingsSection() {
  const api = useOps(consoleApi);
  const run = useRun();
  const frame = useConsoleFrame();
  // Null means not loaded yet. Afterwards this is the baseline that save() compares the draft
  // with, and editing never touches it.
  const [saved, setSaved] = useState<Settings | null>(null);
  const [draft, setDraft] = useState<Settings>({});
  useEffect(() => {
    api.platformSettings().then(
      (settings) => {
        setSaved(settings);
        // Both states may share one object because set() builds a new draft for each edit and
        // never writes into the old one.
        setDraft(settings);
      },
      (err) => frame.notify({ kind: 'error', text: failureText(err) }),
    );
  }, [frame, api.platformSettings]);
  // This return must stay below all the hooks, as React needs the same hooks to run in the same
  // order on every render.
  if (!saved) return <Section title="إعدادات المنصة">جار التحميل...</Section>;

  // Uses the updater form because chooseLogo calls it after an await. Spreading the draft captured
  // earlier would undo anything typed while the file was being read.
  const set = (key: string, value: unknown) => setDraft((d) => ({ ...d, [key]: value }));
  const text = (key: string) => (typeof draft[key] === 'string' ? (draft[key] as string) : '');

  const chooseLogo = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the input lets the same file be picked again, since browsers fire no change event
    // when the value stays the same. The file must be taken out first, as clearing empties the
    // list.
    event.target.value = '';
    if (!file) return;
    if (!file.type.startsWith('image/')) return frame.notify({ kind: 'error', text: 'اختر ملف صورة' });
    if (file.size > MAX_LOGO_BYTES)
      return frame.notify({ kind: 'error', text: 'حجم الصورة كبير جداً (الحد 1.5 ميغابايت)' });
    // Only the draft changes here. The picture can be previewed at once but is sent when the
    // settings are saved.
    set('logo', await readAsDataUrl(file));
  };

  // Collects the changes into a patch and sends them in one call. An invalid number returns before
  // that call, so the text changes gathered earlier are not sent on their own.
  const save = async () => {
    const patch: Settings = {};
    // A field missing from the saved copy counts as empty text. Clearing a filled field puts an
    // empty string in the patch, so a text can be removed.
    for (const { key } of TEXT_FIELDS) if (text(key) !== (saved[key] ?? '')) patch[key] = text(key).trim();
    for (const { key, max } of NUMBER_FIELDS) {
      // The draft may hold the loaded number or typed text, so both sides are compared as strings.
      // A number that was never set and is left blank gives '' on both sides and is skipped, so it
      // does not block saving the rest.
      const raw = normaliseDigits(String(draft[key] ?? ''));
      if (raw === String(saved[key] ?? '')) continue;
      // Digits only: a box that was emptied, "-5" and "1.5" are all refused, while 0 is allowed.
      if (!/^\d+$/.test(raw) || Number(raw) > max) {
        frame.notify({ kind: 'error', text: `${NUMBER_FIELDS.find((f) => f.key === key)?.label}: اكتب عدداً صحيحاً` });
        return;
      }
      patch[key] = Number(raw);
    }
    // Compares on and off, not the raw values. A missing key and true are both on, so ticking a
    // box off and on again leaves nothing to send; turning it off sends false.
    for (const { key } of SWITCHES)
      if ((draft[key] !== false) !== (saved[key] !== false)) patch[key] = draft[key] !== false;
    // An empty logo is never sent, so this form can replace the picture but not remove it.
    if (draft.logo !== saved.logo && typeof draft.logo === 'string' && draft.logo) patch.logo = draft.logo;
    if (Object.keys(patch).length === 0) return frame.notify({ kind: 'success', text: 'لا توجد تغييرات للحفظ' });
    const result = await run(() => api.savePlatformSettings(patch));
    if (result?.data) {
      // Baseline and draft both take the returned settings, so the form shows what the server
      // answered and the next save compares with that. Without data the draft stays as typed.
      setSaved(result.data);
      setDraft(result.data);
    }
  };

  const logo = text('logo');
  return (
    <Section title="إعدادات المنصة" actions={<Button onClick={() => void save()}>حفظ الإعدادات</Button>}>
      <div className="grid gap-3 sm:grid-cols-2">
        {TEXT_FIELDS.map((field) => (
          <Field key={field.key} label={field.label}>
            <input
              className={inputClass}
              value={text(field.key)}
              maxLength={field.max}
              onChange={(e) => set(field.key, e.target.value)}
              dir={field.key.endsWith('Phone') ? 'ltr' : 'auto'}
            />
            <LimitNote value={text(field.key)} max={field.max} />
          </Field>
        ))}
        {NUMBER_FIELDS.map((field) => (
          <Field key={field.key} label={field.label}>
            <input
              className={inputClass}
              inputMode="numeric"
              value={String(draft[field.key] ?? '')}
              onChange={(e) => set(field.key, e.target.value)}
            />
          </Field>
        ))}
        <Field label="شعار المنصة (صورة)">
          <div className="flex items-center gap-2">
            {logo && resolveAssetUrl(logo) && (
              <img src={resolveAssetUrl(logo)} alt="" className="h-10 w-10 rounded-lg object-cover" />
            )}
            <input type="file" accept="image/*" onChange={(e) => void chooseLogo(e)} className="text-sm" />
          </div>
        </Field>
      </div>
      <fieldset className="mt-3 flex flex-wrap gap-x-4 gap-y-2">
        <legend className="mb-1 text-sm font-bold text-slate-700">الميزات الظاهرة للمستخدمين</legend>
        {SWITCHES.map((sw) => (
          <label key={sw.key} className="flex items-center gap-1.5 text-sm">
            <input type="checkbox" checked={draft[sw.key] !== false} onChange={(e) => set(sw.key, e.target.checked)} />
            {sw.label}
          </label>
        ))}
      </fieldset>
    </Section>
  );
}

export function RolesSection() {
  const api = useOps(consoleApi);
  const run = useRun();
  const frame = useConsoleFrame();
  const [colours, setColours] = useState<Record<string, string> | null>(null);
  const [badges, setBadges] = useState<Record<string, string>>({});
  useEffect(() => {
    api.rolesConfig().then(
      (config) => {
        // The order of the spreads matters: the built-in colours come first and the configured
        // ones override them, so a role without its own colour still gets one. Saving then sends
        // the built-in colours too, as the whole map goes out.
        setColours({ ...ROLE_COLOURS, ...config.roleColors });
        setBadges(config.roleBadges ?? {});
      },
      (err) => frame.notify({ kind: 'error', text: failureText(err) }),
    );
  }, [frame, api.rolesConfig]);
  if (!colours) return <Section title="ألوان الرتب وشاراتها">جار التحميل...</Section>;
  const save = () => {
    // A badge of nothing but spaces is left out of the map, while the others go as typed: { a: '
    // ', b: 'x ' } becomes { b: 'x ' }.
    const roleBadges = Object.fromEntries(Object.entries(badges).filter(([, v]) => v.trim() !== ''));
    void run(() => api.saveRolesConfig({ roleColors: colours, roleBadges }), {
      success: 'تم حفظ ألوان الرتب وشاراتها',
    });
  };
  // A colour input accepts only the form #rrggbb, so for a value such as "red" the picker shows a
  // grey fallback. The stored value is not changed by that; it still colours the role's name and
  // is saved unless a new colour is picked.
  return (
    <Section title="ألوان الرتب وشاراتها" actions={<Button onClick={save}>حفظ</Button>}>
      <div className="grid gap-2 sm:grid-cols-2 xl:grid-cols-3">
        {ROLE_KEYS.map((role) => (
          <div key={role} className="flex items-center gap-2 rounded-lg border border-slate-200 p-1.5">
            <input
              type="color"
              value={/^#[0-9a-fA-F]{6}$/.test(colours[role] ?? '') ? colours[role] : '#64748b'}
              onChange={(e) => setColours((c) => ({ ...c, [role]: e.target.value }))}
              aria-label={`لون ${consoleRoleLabel(role)}`}
              className="h-8 w-10 shrink-0"
            />
            <span className="min-w-0 flex-1 truncate text-sm font-bold" style={{ color: colours[role] }} title={role}>
              {consoleRoleLabel(role)}
            </span>
            <input
              className={`${inputClass} w-24`}
              value={badges[role] ?? ''}
              onChange={(e) => setBadges((b) => ({ ...b, [role]: e.target.value }))}
              aria-label={`شارة ${consoleRoleLabel(role)}`}
              placeholder="الشارة"
              maxLength={2000}
            />
          </div>
        ))}
      </div>
    </Section>
  );
}
