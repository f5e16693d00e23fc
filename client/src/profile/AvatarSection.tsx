/*
 * Lets the user pick a profile picture in one of three ways, all of which end as a string in
 * form.avatar. A device file is checked and read into a data URL, a typed address is copied over
 * when applied, and a preset writes its own address. The section keeps no copy of the picture: it
 * hands patches to the parent through set and redraws from the form it gets back. Refusals go out
 * through setError, and a successful file or typed address clears the message.
 */
import { Camera } from 'lucide-react';
import { useRef } from 'react';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { AVATAR_PRESETS } from './avatarPresets.ts';
import { field, Section } from './ProfileFields.tsx';
import { checkAvatarFile, type ProfileForm } from './profileForm.ts';

/** The picture part of the profile tab: a file from the device, a typed address or a preset. */
export function AvatarSection(props: {
  /**
   * form.avatar is the picture in effect, while form.avatarTyped is just the text in the address
   * box. Typing therefore leaves the preview alone until the apply button copies it over.
   */
  form: ProfileForm;
  set(patch: Partial<ProfileForm>): void;
  setError(text: string | null): void;
  /**
   * Background of the circle with the initial, drawn when the form has no picture.
   */
  fallbackColour: string;
}) {
  const { form, set, setError } = props;
  // The file input is hidden, so the camera button and the upload button both open the picker by
  // clicking it through this ref.
  const fileInput = useRef<HTMLInputElement>(null);
  // An empty avatar means no picture: the initial is drawn and the remove button disappears.
  const preview = form.avatar ? resolveAssetUrl(form.avatar) : '';
  // Trimming comes first so leading spaces do not become the initial: '  sara' gives 'S', and a
  // blank name gives 'U'.
  const initial = (form.displayName.trim().charAt(0) || 'U').toUpperCase();

  const onFile = (file: File | undefined) => {
    // The file list can be empty, in which case the current picture stays.
    if (!file) return;
    // The input's accept attribute only guides the picker, so the file itself is checked here. A
    // returned text is the reason for refusal, and the form is left untouched.
    const refusal = checkAvatarFile(file);
    if (refusal) {
      setError(refusal);
      return;
    }
    const reader = new FileReader();
    // Reading is asynchronous, so the form and the error change only once the whole file is
    // loaded. Until then the old picture remains.
    reader.onload = () => {
      // result is typed as string, ArrayBuffer or null; readAsDataURL yields a string, and this
      // check narrows the type.
      if (typeof reader.result === 'string') {
        set({ avatar: reader.result });
        setError(null);
      }
    };
    reader.readAsDataURL(file);
  };

  return (
    <Section title="الصورة الشخصية (Avatar)">
      <div className="flex flex-wrap items-center gap-3">
        <div className="relative">
          {preview ? (
            <div className="rounded-full bg-slate-800 p-0.5">
              <Avatar src={preview} name={form.displayName} size={96} />
            </div>
          ) : (
            <span
              className="flex h-24 w-24 items-center justify-center rounded-full text-3xl font-black text-white"
              style={{ backgroundColor: props.fallbackColour }}
            >
              {initial}
            </span>
          )}
          <button
            type="button"
            title="تغيير الصورة من الجهاز"
            aria-label="تغيير الصورة من الجهاز"
            onClick={() => fileInput.current?.click()}
            className="absolute bottom-0 end-0 rounded-full bg-indigo-600 p-1.5 text-white shadow"
          >
            <Camera size={14} aria-hidden />
          </button>
        </div>
        <div className="flex flex-col gap-2">
          <button
            type="button"
            onClick={() => fileInput.current?.click()}
            className="rounded-xl bg-indigo-50 px-3 py-1.5 text-sm font-bold text-indigo-700 hover:bg-indigo-100"
          >
            رفع صورة من جهازك
          </button>
          {form.avatar && (
            <button
              type="button"
              onClick={() => set({ avatar: '' })}
              className="rounded-xl bg-red-50 px-3 py-1.5 text-sm font-bold text-red-700 hover:bg-red-100"
            >
              حذف الصورة
            </button>
          )}
        </div>
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          className="hidden"
          data-testid="avatar-file"
          onChange={(e) => {
            // The file must be taken before the reset on the next line, because clearing the value
            // also empties the input's file list.
            onFile(e.currentTarget.files?.[0]);
            // Browsers fire no change event when the same file is picked twice in a row; clearing
            // the value lets a refused or removed file be chosen again.
            e.currentTarget.value = '';
          }}
        />
      </div>
      <div className="flex gap-2">
        <input
          dir="ltr"
          value={form.avatarTyped}
          placeholder="أو الصق رابط صورة مباشرة (https://...)"
          onChange={(e) => set({ avatarTyped: e.currentTarget.value })}
          className={field}
        />
        <button
          type="button"
          onClick={() => {
            const typed = form.avatarTyped.trim();
            // A blank box is ignored, so applying it cannot wipe the current picture; removal has
            // its own button.
            if (typed === '') return;
            // One patch moves the address into effect and empties the box, so no render shows only
            // half of the change.
            set({ avatar: typed, avatarTyped: '' });
            setError(null);
          }}
          className="shrink-0 rounded-xl bg-slate-800 px-3 text-sm font-bold text-white"
        >
          تطبيق
        </button>
      </div>
      <p className="text-[11px] text-slate-500">يدعم صور PNG, JPG, GIF و SVG أو روابط الويب مباشرة.</p>
      <p className="text-xs font-bold text-slate-600">أو اختر صورة رمزية جاهزة مميزة:</p>
      <div className="grid grid-cols-4 gap-2 sm:grid-cols-8">
        {AVATAR_PRESETS.map((p) => (
          <button
            key={p.id}
            type="button"
            title={p.name}
            aria-pressed={form.avatar === p.address}
            onClick={() => set({ avatar: p.address })}
            className={`flex flex-col items-center gap-1 rounded-xl p-1 text-[10px] ${
              form.avatar === p.address ? 'bg-indigo-100 ring-2 ring-indigo-500' : 'hover:bg-slate-100'
            }`}
          >
            <img src={p.address} alt="" className="h-11 w-11" />
            <span className="truncate">{p.name}</span>
          </button>
        ))}
      </div>
    </Section>
  );
}
