/*
 * Draws the volume controls for the speaker being heard, from a ready-made model and without state
 * of its own. Texts, tone, icon and highlights are all decided in the model; the view maps them to
 * classes and icons. Each control passes a function from old preferences to new ones up through
 * onChange, and the new look arrives with the next model.
 */
import { Volume1, Volume2, VolumeX } from 'lucide-react';
import { type SpeakerPrefs, type SpeakerStripModel, stripActions } from '../media/speakerOutput.ts';

/**
 * Keyed by the model's tone type, so a tone added there fails to compile until it has classes
 * here.
 */
const TONE: Record<SpeakerStripModel['tone'], string> = {
  red: 'border-red-500/60 bg-red-950/60 text-red-100',
  amber: 'border-amber-500/60 bg-amber-950/50 text-amber-100',
  green: 'border-emerald-500/60 bg-emerald-950/50 text-emerald-100',
};

const ICON = { muted: VolumeX, low: Volume1, loud: Volume2 } as const;

/**
 * A change is a function, not a finished value, so it is applied to the preferences held at that
 * time and not to those the model was drawn from.
 */
type Change = (p: SpeakerPrefs) => SpeakerPrefs;

export interface SpeakerStripViewProps {
  model: SpeakerStripModel;
  onChange(change: Change): void;
}

/**
 * Only the look depends on the flag; each button states the same flag to screen readers through
 * aria-pressed.
 */
const chipButton = (highlighted: boolean) =>
  `flex-1 rounded-lg px-2 py-1 text-xs font-bold transition ${
    highlighted ? 'bg-white/90 text-slate-900' : 'bg-white/10 hover:bg-white/20'
  }`;

/** The listener's controls for the speakers he hears while he holds no seat himself. */
export function SpeakerStripView({ model, onChange }: SpeakerStripViewProps) {
  // The component is picked by key and needs a capitalised name, since JSX treats a lower-case tag
  // as an HTML element.
  const Icon = ICON[model.icon];
  return (
    <section
      dir="rtl"
      aria-label="صوت المتحدث"
      data-tone={model.tone}
      className={`flex flex-col gap-2 rounded-xl border p-2 text-sm ${TONE[model.tone]}`}
    >
      <div className="flex items-center gap-2">
        <button
          type="button"
          title={model.speakerHint}
          aria-label={model.speakerHint}
          onClick={() => onChange((p) => stripActions.speakerButton(p, model.speakerId))}
          className="shrink-0 rounded-full bg-white/10 p-1.5 hover:bg-white/20"
        >
          <Icon size={18} aria-hidden />
        </button>
        <div className="min-w-0 flex-1">
          <div className="truncate">
            <span className="opacity-80">صوت المتحدث:</span> <bdi className="font-bold">{model.name}</bdi>
            {model.suffix}
          </div>
          {model.othersLine && <div className="text-xs opacity-75">{model.othersLine}</div>}
        </div>
        <span className="shrink-0 rounded-full bg-black/30 px-2 py-0.5 text-xs font-bold" data-testid="speaker-level">
          {model.chip}
        </span>
      </div>
      <div className="flex items-center gap-2">
        <button
          type="button"
          title="كتم الصوت كلياً"
          aria-label="كتم الصوت كلياً"
          onClick={() => onChange(stripActions.muteAll)}
          className="shrink-0 rounded-full p-1 hover:bg-white/10"
        >
          <VolumeX size={16} aria-hidden />
        </button>
        <input
          type="range"
          min={0}
          max={100}
          step={5}
          value={model.sliderValue}
          title={model.sliderHint}
          aria-label={model.sliderHint}
          onChange={(e) => {
            // Read before the change function is built: React clears currentTarget after the
            // handler, so reading it inside a function that runs later could fail. The input gives
            // a string, so "35" becomes 35.
            const value = Number(e.currentTarget.value);
            onChange((p) => stripActions.slider(p, value));
          }}
          className="min-w-0 flex-1 accent-current"
        />
        <button
          type="button"
          title="100% صوت كامل"
          aria-label="100% صوت كامل"
          onClick={() => onChange(stripActions.full)}
          className="shrink-0 rounded-full p-1 hover:bg-white/10"
        >
          <Volume2 size={16} aria-hidden />
        </button>
      </div>
      <div className="flex gap-2">
        <button
          type="button"
          title="توطية صوت المتحدث بنسبة هادئة (30%)"
          aria-pressed={model.quietHighlighted}
          onClick={() => onChange(stripActions.quiet)}
          className={chipButton(model.quietHighlighted)}
        >
          توطية الصوت
        </button>
        <button
          type="button"
          title={model.muteHint}
          aria-pressed={model.muteHighlighted}
          onClick={() => onChange(stripActions.toggleMute)}
          className={chipButton(model.muteHighlighted)}
        >
          {model.muteLabel}
        </button>
        <button
          type="button"
          title="إعادة الصوت إلى 100% كامل"
          aria-pressed={model.fullHighlighted}
          onClick={() => onChange(stripActions.full)}
          className={chipButton(model.fullHighlighted)}
        >
          صوت كامل
        </button>
      </div>
    </section>
  );
}
