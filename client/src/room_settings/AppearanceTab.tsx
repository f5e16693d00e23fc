/*
 * Draws the appearance tab of the room settings: a live preview, the preset colours and two inputs
 * for a colour of one's own. It keeps no state; name, description and colour come from values, and
 * every change goes out through edit as themeColor, so the preview and the controls follow the
 * same string. The flag in the preview is the exception, as it is read from the room itself.
 */
import type { Room } from '@vekra/protocol/records';
import { flagView } from '../room/roomRules.ts';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { type EditValue, pickerColour, type SettingsValues, THEME_PRESETS } from './roomSettingsModel.ts';
import { Field, inputClass } from './SettingsField.tsx';

function PreviewFlag({ flag }: { flag: unknown }) {
  // flagView gives null for a flag that is empty or not a string; this emoji then takes its place,
  // so the preview still has a flag to show.
  const view = flagView(flag) ?? { kind: 'text' as const, text: '🇸🇦' };
  if (view.kind === 'picture') {
    const src = resolveAssetUrl(view.src);
    // When the address resolves to nothing usable, no image is drawn, rather than one with an
    // empty source.
    return src ? <img src={src} alt="" className="h-6 w-8 rounded object-cover" /> : null;
  }
  return <span className="text-xl">{view.text}</span>;
}

export function AppearanceTab({ room, values, edit }: { room: Room; values: SettingsValues; edit: EditValue }) {
  // The raw string as edited, which may be half typed, such as "#10". The text input must show it
  // unchanged, while the native colour input cannot hold such a value and gets it through
  // pickerColour.
  const theme = values.themeColor;
  return (
    <div className="space-y-4">
      <div
        className="space-y-2 rounded-xl p-4 text-white"
        style={{ backgroundColor: theme }}
        data-testid="theme-preview"
      >
        <div className="flex items-center gap-2">
          <PreviewFlag flag={room.countryFlag} />
          <span className="font-extrabold">{values.name}</span>
          <span className="ms-auto rounded-full bg-black/25 px-2 text-[11px]">معاينة حية للمظهر</span>
        </div>
        <p className="text-xs opacity-90">{values.description || 'الوصف يظهر هنا'}</p>
        <div className="flex gap-2 text-[11px]">
          <span className="rounded-lg bg-black/25 px-2 py-1">زر إعدادات الغرفة</span>
          <span className="rounded-lg bg-black/25 px-2 py-1">طلب المايك</span>
        </div>
      </div>
      <Field label="السمات اللونية الجاهزة للمجالس العربية:">
        <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
          {THEME_PRESETS.map((preset) => {
            // Compared without regard to case, because a colour input reports lower-case hex:
            // "#10b981" still marks a preset written as "#10B981".
            const chosen = preset.colour.toLowerCase() === theme.toLowerCase();
            return (
              <button
                key={preset.colour}
                type="button"
                aria-pressed={chosen}
                onClick={() => edit('themeColor', preset.colour)}
                className={`flex items-center gap-2 rounded-lg border p-2 text-start text-xs ${chosen ? 'border-slate-900 ring-2 ring-slate-900/20' : 'border-slate-200'}`}
              >
                <span className="h-5 w-5 shrink-0 rounded-full" style={{ backgroundColor: preset.colour }} />
                {preset.name}
              </button>
            );
          })}
        </div>
      </Field>
      <Field label="أو اختر أي لون مخصص بالكامل (Color Picker):">
        <div className="flex items-center gap-2">
          <input
            type="color"
            aria-label="منتقي لون الغرفة"
            value={pickerColour(theme)}
            onChange={(e) => edit('themeColor', e.target.value)}
            className="h-10 w-14 cursor-pointer rounded border border-slate-300"
          />
          <input
            className={inputClass}
            aria-label="لون الغرفة"
            dir="ltr"
            placeholder="#10B981"
            value={theme}
            onChange={(e) => edit('themeColor', e.target.value)}
          />
        </div>
      </Field>
    </div>
  );
}
