/*
 * Loads the network's countries and lets the operator add, rename, reorder and delete them. The
 * data lives in a hook that the parent calls and passes down, so the section and its rows change
 * nothing locally: each successful action asks the hook to reload. Requests within a reload run in
 * order, because the countries can't be asked for before the network id is known.
 */
import { BIN_DAYS } from '@vekra/protocol/operator';
import { ArrowDown, ArrowUp } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { Flag } from '../directory/Flag.tsx';
import { useOps } from '../state/MainProvider.tsx';
import { type Country, consoleApi } from './consoleApi.ts';
import { moveItem } from './consoleRules.ts';
import { Button, Field, failureText, inputClass, LimitNote, Section, useConsoleFrame, useRun } from './consoleUi.tsx';
import { daysText } from './operatorRules.ts';

/** The network's countries (and the network id) for the console; reloaded on demand. */
export function useCountries() {
  // The returned reload never rejects, as failures end up in the error field; callers can start it
  // without waiting or catching.
  const api = useOps(consoleApi);
  const [networkId, setNetworkId] = useState<string | null>(null);
  const [countries, setCountries] = useState<Country[]>([]);
  const [error, setError] = useState<string | null>(null);
  const reload = useCallback(async () => {
    try {
      const networks = await api.networks();
      // Only the first network is used. With none, the id is null, the list is emptied and no
      // request for countries is made.
      const id = networks[0]?.id ?? null;
      setNetworkId(id);
      setCountries(id ? await api.countries(id) : []);
      // Cleared only once both requests have succeeded, so an earlier error stays until a full
      // reload works.
      setError(null);
    } catch (err) {
      // The countries loaded before are kept, so a failed reload doesn't blank the list.
      setError(failureText(err));
    }
  }, [api.networks, api.countries]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { networkId, countries, error, reload };
}

function CountryRow({
  country,
  index,
  count,
  onMove,
  onChanged,
}: {
  country: Country;
  index: number;
  count: number;
  /**
   * Takes a step, not a position: -1 moves the country up and 1 moves it down. The buttons are
   * disabled at the ends, so the first row can't send -1 nor the last one 1.
   */
  onMove: (delta: number) => void;
  onChanged: () => void;
}) {
  const api = useOps(consoleApi);
  const run = useRun();
  const [editing, setEditing] = useState(false);
  // Seeded once on mount. The list builds each row's key from id, name and flag, so a country that
  // comes back changed gets a new row with fresh drafts.
  const [name, setName] = useState(country.name);
  // A flag stored as an inline data: picture isn't put into the short text box, which starts blank
  // instead.
  const [flag, setFlag] = useState(country.flag.startsWith('data:') ? '' : country.flag);
  const rooms = country.rooms?.length ?? 0;
  const save = async () => {
    const body: { name: string; flag?: string } = { name: name.trim() };
    // A blank flag is left out of the body, so renaming a country with a picture flag sends the
    // name alone.
    if (flag.trim()) body.flag = flag.trim();
    // The row leaves edit mode only after a successful save; otherwise the drafts stay open to be
    // corrected.
    if (await run(() => api.updateCountry(country.id, body), { success: 'تم حفظ الدولة' })) {
      setEditing(false);
      onChanged();
    }
  };
  const remove = async () => {
    // The warning about rooms left without a country appears only when there are some: with 3
    // rooms it states that number, with 0 the line is dropped.
    const done = await run(() => api.deleteCountry(country.id), {
      confirm: `حذف دولة "${country.name}"؟${rooms ? `\nتبقى غرفها (${rooms.toLocaleString()}) بلا دولة حتى تنقلها إلى دولة أخرى أو تستعيد الدولة.` : ''}\nتُنقل إلى سلة المحذوفات ويمكن استعادتها خلال ${daysText(BIN_DAYS)}.`,
    });
    if (done) onChanged();
  };
  return (
    <li
      className="flex flex-wrap items-center gap-2 rounded-xl border border-slate-200 p-2"
      data-testid="console-country"
    >
      <div className="flex flex-col">
        <button
          type="button"
          className="rounded p-0.5 text-slate-700 hover:bg-slate-100 disabled:opacity-30"
          disabled={index === 0}
          onClick={() => onMove(-1)}
          aria-label={`رفع ${country.name}`}
        >
          <ArrowUp size={14} />
        </button>
        <button
          type="button"
          className="rounded p-0.5 text-slate-700 hover:bg-slate-100 disabled:opacity-30"
          disabled={index === count - 1}
          onClick={() => onMove(1)}
          aria-label={`إنزال ${country.name}`}
        >
          <ArrowDown size={14} />
        </button>
      </div>
      {editing ? (
        <>
          <input
            className={`${inputClass} w-16`}
            value={flag}
            onChange={(e) => setFlag(e.target.value)}
            aria-label="العلم"
            maxLength={16}
          />
          <input
            className={`${inputClass} flex-1`}
            value={name}
            onChange={(e) => setName(e.target.value)}
            aria-label="اسم الدولة"
            maxLength={80}
          />
          <LimitNote value={name} max={80} />
          <Button small disabled={!name.trim()} onClick={() => void save()}>
            حفظ
          </Button>
          <Button small tone="plain" onClick={() => setEditing(false)}>
            إلغاء
          </Button>
        </>
      ) : (
        <>
          <Flag flag={country.flag} />
          <span className="flex-1 font-bold" dir="auto">
            {country.name}
          </span>
          <span className="text-xs text-slate-600">{rooms.toLocaleString()} غرفة</span>
          <Button small tone="plain" onClick={() => setEditing(true)}>
            تعديل
          </Button>
          <Button small tone="danger" onClick={() => void remove()}>
            حذف
          </Button>
        </>
      )}
    </li>
  );
}

export function CountriesSection({ countries }: { countries: ReturnType<typeof useCountries> }) {
  const api = useOps(consoleApi);
  const run = useRun();
  const frame = useConsoleFrame();
  const [name, setName] = useState('');
  const [flag, setFlag] = useState('');
  const { networkId, reload } = countries;
  const create = async () => {
    const body: { name: string; flag?: string; networkId?: string } = { name: name.trim() };
    if (flag.trim()) body.flag = flag.trim();
    // Sent only when known; before the first load finishes, the body goes without a network.
    if (networkId) body.networkId = networkId;
    if (await run(() => api.createCountry(body), { success: `تمت إضافة دولة ${name.trim()}` })) {
      setName('');
      setFlag('');
      void reload();
    }
  };
  const move = async (index: number, delta: number) => {
    // The order is saved per network, so there is nothing to send without an id.
    if (!networkId) return;
    // Sends the complete list of ids in its new order, not the single move. Pressing up on the
    // third of three countries calls moveItem with index 2 and delta -1, and all three ids are
    // sent.
    const ids = moveItem(countries.countries, index, delta).map((c) => c.id);
    // The rows keep their old order until the reload brings the new one.
    if (await run(() => api.orderCountries(networkId, ids))) void reload();
  };
  // The hook only stores its error, so it is shown from here. As an effect on the text, it doesn't
  // repeat the notice on ordinary renders such as typing in the form.
  useEffect(() => {
    if (countries.error) frame.notify({ kind: 'error', text: countries.error });
  }, [countries.error, frame]);
  return (
    <Section title="الدول">
      <form
        className="mb-3 grid grid-cols-[5rem_1fr_auto] items-end gap-2"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          // Repeats the button's condition, so a name of only spaces never reaches the create
          // call, however the form is submitted.
          if (name.trim()) void create();
        }}
      >
        <Field label="العلم">
          <input className={inputClass} value={flag} onChange={(e) => setFlag(e.target.value)} maxLength={16} />
        </Field>
        <Field label="اسم الدولة الجديدة">
          <input className={inputClass} value={name} onChange={(e) => setName(e.target.value)} maxLength={80} />
          <LimitNote value={name} max={80} />
        </Field>
        <Button type="submit" disabled={!name.trim()}>
          إضافة دولة
        </Button>
      </form>
      <ul className="space-y-1.5">
        {countries.countries.map((country, index) => (
          <CountryRow
            key={`${country.id}:${country.name}:${country.flag}`}
            country={country}
            index={index}
            count={countries.countries.length}
            onMove={(delta) => void move(index, delta)}
            onChanged={() => void reload()}
          />
        ))}
      </ul>
    </Section>
  );
}
