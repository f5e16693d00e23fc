/*
 * Edits the lucky wheel's spin price, on/off switch and segments, and shows what an average spin
 * pays out while the user types. A loaded config is copied by `apply` into drafts that hold text,
 * and the live figures are computed from those drafts on each render. `save` parses the drafts
 * again under stricter rules, sends them, and runs the server's reply through `apply`, so the form
 * ends up showing what was stored.
 */
import { expectedWin, type WheelConfig, type WheelSegment } from '@vekra/protocol/wheel';
import { Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useOps } from '../state/MainProvider.tsx';
import { consoleApi } from './consoleApi.ts';
import { formatNumber, normaliseDigits, probabilitySum } from './consoleRules.ts';
import { Button, Field, failureText, inputClass, Section, useConsoleFrame, useRun } from './consoleUi.tsx';

/**
 * A segment as it stands in the form. Reward and probability are text so that unfinished input
 * such as '0.' is not rewritten while it is being typed.
 */
interface SegmentDraft {
  id: string;
  label: string;
  icon: string;
  color: string;
  rewardCoins: string;
  probability: string;
}

const toDraft = (s: WheelSegment): SegmentDraft => ({
  id: s.id,
  label: s.label,
  icon: s.icon,
  color: s.color,
  rewardCoins: String(s.rewardCoins),
  probability: String(s.probability),
});

/**
 * Reads a typed number, accepting the Arabic decimal sign: '0٫25' gives 0.25. Text that is no
 * number gives NaN, and callers must deal with that; an empty box counts as 0.
 */
const num = (text: string) => Number(normaliseDigits(text).replace('٫', '.'));

export function WheelSection() {
  const api = useOps(consoleApi);
  const run = useRun();
  const frame = useConsoleFrame();
  // The config last received from the server, null until the first load. `save` compares the
  // switch with it.
  const [saved, setSaved] = useState<WheelConfig | null>(null);
  const [price, setPrice] = useState('');
  const [enabled, setEnabled] = useState(true);
  const [segments, setSegments] = useState<SegmentDraft[]>([]);
  // Refills the whole form from a config, after loading and after saving. It has to keep one
  // identity across renders because the loading effect depends on it; a new function on each
  // render would load again and overwrite edits in progress.
  const apply = useCallback((config: WheelConfig) => {
    setSaved(config);
    setPrice(String(config.spinPrice));
    setEnabled(config.isEnabled);
    setSegments(config.segments.map(toDraft));
  }, []);
  useEffect(() => {
    api.wheel().then(apply, (err) => frame.notify({ kind: 'error', text: failureText(err) }));
  }, [frame, apply, api.wheel]);
  // Placed after the hooks so that their order stays the same between the loading render and later
  // ones.
  if (!saved) return <Section title="عجلة الحظ">جار التحميل...</Section>;

  // For the live figures only, an unreadable number counts as 0, so one half-typed box does not
  // turn the average and the sum into NaN. `save` does not use these values for the segments it
  // sends.
  const odds = segments.map((s) => ({ rewardCoins: num(s.rewardCoins) || 0, probability: num(s.probability) || 0 }));
  const win = expectedWin(odds);
  const priceValue = num(price);
  const sum = probabilitySum(odds);
  // True when the average win reaches the price, equality included: at a price of 100, an average
  // of 100 is flagged and 99 is not. A price of 0 or an unreadable one is not flagged. It colours
  // the figure and makes `save` ask first, but does not block saving.
  const losing = Number.isFinite(priceValue) && priceValue > 0 && win >= priceValue;
  // Replaces one segment with a changed copy and leaves the others as they are. It works from the
  // latest list, so two quick updates do not overwrite each other.
  const update = (index: number, patch: Partial<SegmentDraft>) =>
    setSegments((list) => list.map((s, i) => (i === index ? { ...s, ...patch } : s)));

  const save = async () => {
    // Number.isInteger is false for NaN, so unreadable text is refused here along with 12.5 and
    // negative prices. A price of 0 is accepted.
    if (!Number.isInteger(priceValue) || priceValue < 0) {
      frame.notify({ kind: 'error', text: 'سعر الدورة يجب أن يكون عدداً صحيحاً' });
      return;
    }
    const out: WheelSegment[] = [];
    // Stops at the first bad segment and names it by its position on screen, counted from 1.
    // Nothing has been sent by then.
    for (const [i, s] of segments.entries()) {
      const rewardCoins = num(s.rewardCoins);
      const probability = num(s.probability);
      // The probability test is written as a negated range on purpose of NaN: comparisons with it
      // are false, so it fails the range and is refused, whereas `p < 0 || p > 1` would let it
      // through. Both ends, 0 and 1, are allowed.
      if (!Number.isInteger(rewardCoins) || rewardCoins < 0 || !(probability >= 0 && probability <= 1)) {
        frame.notify({ kind: 'error', text: `الخانة ${i + 1}: الجائزة عدد صحيح والاحتمال بين 0 و 1` });
        return;
      }
      // The id is carried over unchanged from the draft, so an existing segment keeps its identity
      // when its label or reward changes.
      out.push({ id: s.id, label: s.label.trim(), icon: s.icon.trim(), color: s.color, rewardCoins, probability });
    }
    // Price and segments go with each save, but the switch only if it was changed here, so saving
    // a new price does not also write the on/off state.
    const patch: Partial<WheelConfig> = { spinPrice: priceValue, segments: out };
    if (enabled !== saved.isEnabled) patch.isEnabled = enabled;
    const result = await run(() => api.saveWheel(patch), {
      confirm: losing
        ? `متوسط ربح الدورة (${formatNumber(Math.round(win))}) لا يقل عن سعرها (${formatNumber(priceValue)}): العجلة ستعطي أكثر مما تأخذ. حفظ رغم ذلك؟`
        : undefined,
      success: 'تم حفظ إعدادات العجلة',
    });
    // On failure or a declined question there is no data, and the drafts stay as typed.
    if (result?.data) apply(result.data);
  };

  return (
    <Section title="عجلة الحظ" actions={<Button onClick={() => void save()}>حفظ العجلة</Button>}>
      <div className="mb-3 flex flex-wrap items-end gap-3">
        <Field label="سعر الدورة (كوينز)">
          <input
            className={`${inputClass} w-32`}
            inputMode="numeric"
            value={price}
            onChange={(e) => setPrice(e.target.value)}
            aria-label="سعر الدورة"
          />
        </Field>
        <div
          className={`rounded-lg px-3 py-1.5 text-sm font-bold ${losing ? 'bg-red-100 text-red-900' : 'bg-emerald-100 text-emerald-900'}`}
          data-testid="wheel-expected-win"
        >
          متوسط الربح لكل دورة: {formatNumber(Math.round(win * 100) / 100)} كوينز
          {losing ? ' — أكثر من السعر!' : ''}
        </div>
        <label className="flex items-center gap-1.5 text-sm">
          <input type="checkbox" checked={enabled} onChange={(e) => setEnabled(e.target.checked)} />
          تشغيل العجلة
        </label>
      </div>
      {Math.abs(sum - 1) > 0.001 && (
        <p className="mb-2 text-sm text-amber-900">
          مجموع الاحتمالات {formatNumber(Math.round(sum * 1000) / 1000)} وليس 1: يُحسب نصيب كل خانة من المجموع.
        </p>
      )}
      <div className="space-y-1.5">
        {segments.map((s, i) => (
          <div key={s.id} className="grid grid-cols-[2.5rem_3rem_1fr_5rem_5rem_auto] items-center gap-1.5">
            <input
              type="color"
              value={/^#[0-9a-fA-F]{6}$/.test(s.color) ? s.color : '#f59e0b'}
              onChange={(e) => update(i, { color: e.target.value })}
              aria-label={`لون الخانة ${i + 1}`}
              className="h-8 w-10"
            />
            <input
              className={inputClass}
              value={s.icon}
              maxLength={16}
              onChange={(e) => update(i, { icon: e.target.value })}
              aria-label={`رمز الخانة ${i + 1}`}
            />
            <input
              className={inputClass}
              value={s.label}
              maxLength={60}
              onChange={(e) => update(i, { label: e.target.value })}
              aria-label={`اسم الخانة ${i + 1}`}
            />
            <input
              className={inputClass}
              inputMode="numeric"
              value={s.rewardCoins}
              onChange={(e) => update(i, { rewardCoins: e.target.value })}
              aria-label={`جائزة الخانة ${i + 1}`}
              title="الجائزة (كوينز)"
            />
            <input
              className={inputClass}
              inputMode="decimal"
              value={s.probability}
              onChange={(e) => update(i, { probability: e.target.value })}
              aria-label={`احتمال الخانة ${i + 1}`}
              title="الاحتمال (0 إلى 1)"
            />
            <button
              type="button"
              className="rounded p-1 text-red-700 hover:bg-red-50 disabled:opacity-30"
              disabled={segments.length <= 2}
              onClick={() => setSegments((list) => list.filter((_, j) => j !== i))}
              aria-label={`حذف الخانة ${i + 1}`}
            >
              <Trash2 size={16} />
            </button>
          </div>
        ))}
      </div>
      <div className="mt-2">
        <Button
          small
          tone="plain"
          disabled={segments.length >= 24}
          onClick={() =>
            setSegments((list) => [
              ...list,
              {
                id: `seg_${Date.now().toString(36)}`,
                label: '',
                icon: '🪙',
                color: '#f59e0b',
                rewardCoins: '0',
                probability: '0',
              },
            ])
          }
        >
          إضافة خانة
        </Button>
      </div>
    </Section>
  );
}
