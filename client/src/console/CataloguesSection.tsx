/*
 * Edits four catalogues through one form that is driven by a table of field descriptions. The
 * section holds the chosen catalogue, its items and the item being edited; the editor turns that
 * item into text values, checks them and sends the whole item back. Saving and deleting both
 * answer with a list that replaces the one on screen, so no separate reload follows. Adding a
 * field to a catalogue means adding a row to the table.
 */
import { useCallback, useEffect, useState } from 'react';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { useOps } from '../state/MainProvider.tsx';
import { type CatalogItem, type CatalogKind, consoleApi } from './consoleApi.ts';
import { normaliseDigits } from './consoleRules.ts';
import { Button, Field, failureText, inputClass, Section, useConsoleFrame, useRun } from './consoleUi.tsx';

/**
 * The key names the item's property, and the type decides both which input is drawn and how the
 * value is checked on saving.
 */
interface FieldSpec {
  key: string;
  label: string;
  type: 'text' | 'number' | 'colour';
}

/** What the operator edits of each catalogue; any other field an item carries is kept as it is. */
const KINDS: Record<CatalogKind, { label: string; prefix: string; title: string; fields: FieldSpec[] }> = {
  gifts: {
    label: '🎁 الهدايا',
    prefix: 'gift',
    title: 'name',
    fields: [
      { key: 'name', label: 'الاسم', type: 'text' },
      { key: 'emoji', label: 'الرمز', type: 'text' },
      { key: 'cost', label: 'السعر (كوينز)', type: 'number' },
      { key: 'imageUrl', label: 'رابط الصورة', type: 'text' },
      { key: 'category', label: 'التصنيف', type: 'text' },
      { key: 'description', label: 'الوصف', type: 'text' },
    ],
  },
  badges: {
    label: '🎖️ الأوسمة',
    prefix: 'bdg',
    title: 'name',
    fields: [
      { key: 'name', label: 'الاسم', type: 'text' },
      { key: 'icon', label: 'الرمز', type: 'text' },
      { key: 'cost', label: 'السعر (كوينز)', type: 'number' },
      { key: 'roleTitle', label: 'اللقب', type: 'text' },
    ],
  },
  store_names: {
    label: '👑 الأسماء الملكية',
    prefix: 'name',
    title: 'title',
    fields: [
      { key: 'title', label: 'اللقب', type: 'text' },
      { key: 'price', label: 'السعر', type: 'number' },
      { key: 'currency', label: 'العملة', type: 'text' },
      { key: 'durationDays', label: 'المدة (أيام)', type: 'number' },
      { key: 'nameColor', label: 'لون الاسم', type: 'colour' },
      { key: 'cardBgColor', label: 'لون البطاقة', type: 'colour' },
      { key: 'description', label: 'الوصف', type: 'text' },
    ],
  },
  gem_packages: {
    label: '💎 باقات الكوينز',
    prefix: 'pkg',
    title: 'label',
    fields: [
      { key: 'label', label: 'الاسم', type: 'text' },
      { key: 'amount', label: 'عدد الكوينز', type: 'number' },
      { key: 'price', label: 'السعر المعروض', type: 'text' },
      { key: 'tag', label: 'الوسم', type: 'text' },
    ],
  },
};

const KIND_ORDER: CatalogKind[] = ['gifts', 'badges', 'store_names', 'gem_packages'];

/**
 * Turns an item's loosely typed value into text. Numbers keep their zero, so 0 gives '0', while
 * null, undefined, booleans and objects give an empty string that callers treat as missing.
 */
const shown = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** Addresses of pictures (inline, http(s), the server's paths): drawn, never printed as text. */
const isPicture = (value: string) =>
  /^data:image\//i.test(value) || /^https?:\/\//i.test(value) || /^\/(?!\/)/.test(value);

/** An item's picture or symbol as the list shows it. */
function ItemMark({ item }: { item: CatalogItem }) {
  // The emoji wins, the icon is used only when the emoji is null or undefined, and the image
  // address only when neither gave any text. An item with emoji '🎁' and imageUrl '/a.png' shows
  // the emoji. The emoji or icon may itself be an address, which is why the result is tested
  // before it is drawn as text.
  const mark = shown(item.emoji ?? item.icon) || shown(item.imageUrl);
  if (!mark) return null;
  if (!isPicture(mark)) return <span>{mark}</span>;
  return (
    <img
      src={resolveAssetUrl(mark)}
      alt=""
      className="size-7 shrink-0 object-contain"
      data-testid="catalogue-picture"
    />
  );
}

function ItemEditor({
  kind,
  item,
  onSaved,
  onCancel,
}: {
  kind: CatalogKind;
  /**
   * For a new entry this holds nothing but an id, so all its fields start blank.
   */
  item: CatalogItem;
  /**
   * Receives the full list from the save call, not just the saved item.
   */
  onSaved: (list: CatalogItem[]) => void;
  onCancel: () => void;
}) {
  const api = useOps(consoleApi);
  const run = useRun();
  const frame = useConsoleFrame();
  const catalogue = KINDS[kind];
  // Every value is held as text while it is edited, numbers included, and is converted only on
  // saving. The initialiser runs once per mount, so later changes to the item don't overwrite what
  // is being typed.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(catalogue.fields.map((f) => [f.key, shown(item[f.key])])),
  );
  const save = async () => {
    // Starts from a copy so that properties without a field in the form go back unchanged, and so
    // that the item in the parent's list isn't altered if a check fails halfway.
    const next: CatalogItem = { ...item };
    for (const field of catalogue.fields) {
      const raw = (values[field.key] ?? '').trim();
      if (field.type === 'number') {
        // Normalised before the test so that the check and the conversion work on the same string.
        const digits = normaliseDigits(raw);
        // Accepts whole numbers from zero up: '15' and '0' pass, while '-5', '1.5' and a blank box
        // are refused. Number fields are therefore required, unlike text fields, which lose their
        // property when left blank.
        if (!/^\d+$/.test(digits)) {
          frame.notify({ kind: 'error', text: `${field.label}: اكتب عدداً صحيحاً` });
          // Stops at the first bad field; nothing has been sent, and the editor stays open with
          // its values.
          return;
        }
        next[field.key] = Number(digits);
      } else if (raw === '') delete next[field.key];
      else next[field.key] = raw;
    }
    // Checked after the loop because a blank title has by then been deleted from the copy. The
    // property differs by catalogue: 'label' for coin packages, 'title' for royal names and 'name'
    // for the other two.
    if (!shown(next[catalogue.title])) {
      frame.notify({ kind: 'error', text: 'اكتب الاسم' });
      return;
    }
    const result = await run(() => api.saveCatalogItem(kind, next), { success: 'تم حفظ العنصر' });
    // The editor closes only through onSaved, so a save that returns no data leaves the typed
    // values in place.
    if (result?.data) onSaved(result.data);
  };
  return (
    <div className="grid gap-2 rounded-xl bg-slate-50 p-2 sm:grid-cols-3">
      {catalogue.fields.map((field) => (
        <Field key={field.key} label={field.label}>
          {field.type === 'colour' ? (
            <input
              type="color"
              className="h-8 w-full"
              value={/^#[0-9a-fA-F]{6}$/.test(values[field.key] ?? '') ? values[field.key] : '#000000'}
              onChange={(e) => setValues((v) => ({ ...v, [field.key]: e.target.value }))}
            />
          ) : (
            <input
              className={inputClass}
              inputMode={field.type === 'number' ? 'numeric' : undefined}
              value={values[field.key] ?? ''}
              onChange={(e) => setValues((v) => ({ ...v, [field.key]: e.target.value }))}
            />
          )}
        </Field>
      ))}
      <div className="flex items-end gap-2 sm:col-span-3">
        <Button onClick={() => void save()}>حفظ</Button>
        <Button tone="plain" onClick={onCancel}>
          إلغاء
        </Button>
      </div>
    </div>
  );
}

export function CataloguesSection() {
  const api = useOps(consoleApi);
  const run = useRun();
  const frame = useConsoleFrame();
  const [kind, setKind] = useState<CatalogKind>('gifts');
  const [items, setItems] = useState<CatalogItem[]>([]);
  // Null means nothing is being edited. A new item lives only here until it is saved: it gets an
  // id from the catalogue's prefix and the current time in base 36, and is known as new because no
  // listed item has that id. While this is set, the add and edit buttons are disabled, so one
  // editor is open at a time.
  const [editing, setEditing] = useState<CatalogItem | null>(null);
  // Takes the catalogue as an argument, so its identity doesn't depend on the chosen tab. A
  // failure is shown as a notice and the current items stay; an answer that isn't an array counts
  // as an empty list.
  const load = useCallback(
    (which: CatalogKind) =>
      api.catalog(which).then(
        (list) => setItems(Array.isArray(list) ? list : []),
        (err) => frame.notify({ kind: 'error', text: failureText(err) }),
      ),
    [frame, api.catalog],
  );
  useEffect(() => {
    // The open item belongs to the previous catalogue, and its editor would otherwise be drawn
    // with the new catalogue's fields.
    setEditing(null);
    void load(kind);
  }, [kind, load]);
  const catalogue = KINDS[kind];
  // Shared by the two places an editor can appear: above the list for a new item, and in the row's
  // place for an existing one.
  const editorOf = (item: CatalogItem) => (
    <ItemEditor
      kind={kind}
      item={item}
      onSaved={(list) => {
        setItems(list);
        setEditing(null);
      }}
      onCancel={() => setEditing(null)}
    />
  );
  // The confirmation names the item by its title, or by its id when the title is blank, as the
  // list does.
  const remove = async (item: CatalogItem) => {
    const result = await run(() => api.deleteCatalogItem(kind, item.id), {
      confirm: `حذف "${shown(item[catalogue.title]) || item.id}" من ${catalogue.label}؟`,
      success: 'تم حذف العنصر',
    });
    if (result?.data) setItems(result.data);
  };
  return (
    <Section
      title="الكتالوجات"
      actions={
        <Button
          small
          onClick={() => setEditing({ id: `${catalogue.prefix}_${Date.now().toString(36)}` })}
          disabled={editing !== null}
        >
          إضافة عنصر
        </Button>
      }
    >
      <div className="mb-2 flex flex-wrap gap-1" role="tablist" aria-label="الكتالوج">
        {KIND_ORDER.map((k) => (
          <button
            key={k}
            type="button"
            role="tab"
            aria-selected={kind === k}
            onClick={() => setKind(k)}
            className={`rounded-full px-3 py-1 text-sm font-bold ${kind === k ? 'bg-indigo-600 text-white' : 'bg-slate-100 text-slate-800'}`}
          >
            {KINDS[k].label}
          </button>
        ))}
      </div>
      {/* a new item is edited above the list, an existing one in its place */}
      {editing && !items.some((i) => i.id === editing.id) && editorOf(editing)}
      <ul className="mt-2 space-y-1.5">
        {items.map((item) =>
          editing?.id === item.id ? (
            <li key={item.id}>{editorOf(item)}</li>
          ) : (
            <li key={item.id} className="flex items-center gap-2 rounded-lg border border-slate-200 p-2 text-sm">
              <ItemMark item={item} />
              <span className="min-w-0 flex-1 truncate font-bold" dir="auto">
                {shown(item[catalogue.title]) || item.id}
              </span>
              <span className="text-slate-700">{shown(item.cost ?? item.amount ?? item.price)}</span>
              <Button small tone="plain" onClick={() => setEditing(item)} disabled={editing !== null}>
                تعديل
              </Button>
              <Button small tone="danger" onClick={() => void remove(item)}>
                حذف
              </Button>
            </li>
          ),
        )}
      </ul>
    </Section>
  );
}
