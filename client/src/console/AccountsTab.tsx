/*
 * Lists platform accounts with search, filters and paging, and opens one row at a time for
 * editing. The tab builds a query that feeds both the paged list and the export button. An open
 * row gets tools that change coins, role, password, royal name, host room or suspension. Each
 * change goes through the console's run helper with a confirmation text, and a successful one
 * reloads the list. Most edits also send the row's version, so a refusal for a stale row triggers
 * the same reload.
 */
import type { ConsoleAccount } from '@vekra/protocol/console';
import { isStaleEdit } from '@vekra/protocol/editVersions';
import { ROLE_LABELS } from '@vekra/protocol/rankLooks';
import { isPlatformStaffRole, ROLE_KEYS } from '@vekra/protocol/ranks';
import { useEffect, useState } from 'react';
import { ApiError } from '../session/ApiClient.ts';
import { useOps } from '../state/MainProvider.tsx';
import { AccountPageButton } from './AccountPage.tsx';
import { type CatalogItem, consoleApi } from './consoleApi.ts';
import { consoleRoleLabel, formatNumber, formatWhen, parseCoinAmount } from './consoleRules.ts';
import {
  Button,
  Field,
  inputClass,
  LimitNote,
  ListState,
  Pager,
  SearchBox,
  useConsoleFrame,
  usePagedList,
  useRun,
} from './consoleUi.tsx';
import { ExportButton } from './ExportButton.tsx';
import { AccountFilters, type AccountFilterValue } from './ListFilters.tsx';
import { CopyableId, RoomPicker } from './RoomPicker.tsx';

/** Platform roles the owner hands out; a guest's role comes with his guest entry, never from here. */
const ASSIGNABLE_ROLES = ROLE_KEYS.filter((role) => role !== 'GUEST');

/**
 * Falls back from title to name and then to the id, so an id that is not among the offers still
 * gives readable text in the confirmation.
 */
const royalTitle = (offers: CatalogItem[], id: string) => {
  const offer = offers.find((o) => o.id === id);
  return String(offer?.title ?? offer?.name ?? id);
};

/** A staff account says so, with the room it serves, instead of reading as a plain member. */
function staffMark(account: ConsoleAccount): string {
  // The staff list may be absent, which counts the same as having no places.
  const places = account.staffOf ?? [];
  if (places.length === 0) return '';
  // Each place reads as a role and its room. A role missing from the label table is shown by its
  // own key.
  const where = places.map((p) => `${ROLE_LABELS[p.role as keyof typeof ROLE_LABELS] ?? p.role} في ${p.roomName}`);
  // One managed place is enough to mark the whole account as a room staff account. With two
  // places, one managed and one not, the managed wording is used and both rooms are still listed.
  return ` — ${places.some((p) => p.managed) ? 'حساب طاقم غرفة' : 'طاقم'}: ${where.join('، ')}`;
}

/**
 * Grants or deducts coins. Both buttons share one amount field and one submit function, and only
 * the direction differs.
 */
function CoinsForm({ account, onDone }: { account: ConsoleAccount; onDone: () => void }) {
  const api = useOps(consoleApi);
  const run = useRun();
  const frame = useConsoleFrame();
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const submit = async (direction: 1 | -1) => {
    // Parsing comes before the confirmation, so a bad amount is reported and nothing is asked or
    // sent. The buttons themselves only check that the field isn't blank.
    const parsed = parseCoinAmount(amount);
    if (!parsed.ok) {
      frame.notify({ kind: 'error', text: parsed.error });
      return;
    }
    // The API takes one signed number: an amount of 50 is sent as 50 for a grant and as -50 for a
    // deduction. The texts use the unsigned parsed value, because their wording already tells the
    // direction.
    const value = parsed.value * direction;
    const who = account.displayName || account.username;
    const done = await run(() => api.moveCoins(account.id, value, note.trim()), {
      confirm:
        direction > 0
          ? `منح ${formatNumber(parsed.value)} كوينز إلى ${who}؟`
          : `خصم ${formatNumber(parsed.value)} كوينز من ${who}؟`,
      success: (envelope) =>
        `تم ${direction > 0 ? 'منح' : 'خصم'} ${formatNumber(parsed.value)} كوينز — الرصيد الآن ${formatNumber(envelope.data?.gemBalance ?? 0)}`,
    });
    // The fields are cleared only when run reports success, so after a refusal or a cancelled
    // confirmation the typed amount and note are still there to try again.
    if (done) {
      setAmount('');
      setNote('');
      onDone();
    }
  };
  return (
    <div className="grid gap-2 sm:grid-cols-[8rem_1fr_auto_auto] sm:items-end">
      <Field label="عدد الكوينز">
        <input className={inputClass} inputMode="numeric" value={amount} onChange={(e) => setAmount(e.target.value)} />
      </Field>
      <Field label="السبب (يظهر في سجل الكوينز)">
        <input className={inputClass} value={note} onChange={(e) => setNote(e.target.value)} maxLength={300} />
        <LimitNote value={note} max={300} />
      </Field>
      <Button tone="success" disabled={!amount.trim()} onClick={() => void submit(1)}>
        منح
      </Button>
      <Button tone="danger" disabled={!amount.trim()} onClick={() => void submit(-1)}>
        خصم
      </Button>
    </div>
  );
}

/**
 * Holds the draft values for one open row and sends them. The role and password controls are left
 * out for guests, while coins, royal name, host room and suspension are offered for every account.
 */
function AccountTools({
  account,
  royalNames,
  onDone,
}: {
  account: ConsoleAccount;
  royalNames: CatalogItem[];
  onDone: () => void;
}) {
  const api = useOps(consoleApi);
  const run = useRun();
  // The drafts start from the account and don't follow later changes of the prop by themselves.
  // The list gives this component a key made from the account's data, so a changed row mounts it
  // anew with fresh drafts.
  const [role, setRole] = useState(account.role);
  const [password, setPassword] = useState('');
  // The current royal name comes first, then the first offer, then an empty id. The empty id keeps
  // the grant button disabled.
  const [royalNameId, setRoyalNameId] = useState(account.royalNameId ?? royalNames[0]?.id ?? '');
  // An empty string means no room is chosen. The assign button stays disabled for it and for the
  // room the account already hosts.
  const [hostRoomId, setHostRoomId] = useState(account.hostRoomId ?? '');
  const who = account.displayName || account.username;
  // Common path for every action here except coins. It runs the call with its confirmation and
  // success texts, then reloads the list when the call succeeded or when the row turned out to be
  // out of date.
  const act = async (call: () => Promise<unknown>, options: Parameters<typeof run>[1] = {}) => {
    // Declared inside act, so one action's stale result can't leak into the next.
    let stale = false;
    // The wrapper looks at the error before run gets it, because act sees only run's result and
    // could not tell a stale edit from another failure.
    const guarded = () =>
      call().catch((err: unknown) => {
        // Only an ApiError whose message marks a stale edit counts. Other failures leave the row
        // and its drafts alone, so the owner can correct the input and repeat.
        stale = err instanceof ApiError && isStaleEdit(err.message);
        // Rethrowing is needed: without it the failed call would look like a success to run.
        throw err;
      });
    // a refusal because another console changed the account first reloads the row as it is now
    if ((await run(guarded, options)) || stale) onDone();
  };
  // Edits of role, royal name, host and suspension pass account.version, the version the owner was
  // looking at, which is what lets a change made elsewhere be refused. The password button needs
  // six characters after trimming: "abc" padded with spaces to eight still counts as three and
  // stays disabled. For royal name and host, null removes the mark, whereas an id grants it.
  return (
    <div className="mt-2 space-y-3 border-t border-slate-100 pt-3">
      <CoinsForm account={account} onDone={onDone} />
      {!account.isGuest && (
        <div className="grid gap-2 sm:grid-cols-2">
          <div className="flex items-end gap-2">
            <Field label="رتبة المنصة">
              <select className={inputClass} value={role} onChange={(e) => setRole(e.target.value)}>
                {ASSIGNABLE_ROLES.map((key) => (
                  <option key={key} value={key}>
                    {consoleRoleLabel(key)}
                  </option>
                ))}
              </select>
            </Field>
            <Button
              disabled={role === account.role}
              onClick={() =>
                void act(() => api.setRole(account.id, role, account.version), {
                  confirm: `تغيير رتبة ${who} من (${consoleRoleLabel(account.role)}) إلى (${consoleRoleLabel(role)})؟${
                    isPlatformStaffRole(role) || isPlatformStaffRole(account.role)
                      ? '\nرتب المنصة تسري على كل الغرف.'
                      : ''
                  }`,
                  success: 'تم تغيير الرتبة',
                })
              }
            >
              حفظ الرتبة
            </Button>
          </div>
          <div className="flex items-end gap-2">
            <Field label="كلمة مرور جديدة">
              <input
                className={inputClass}
                type="password"
                autoComplete="new-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                maxLength={200}
              />
            </Field>
            <Button
              disabled={password.trim().length < 6}
              title="6 أحرف على الأقل"
              onClick={() =>
                void act(
                  async () => {
                    const result = await api.resetPassword(account.id, password);
                    // Reached only when the reset went through, so a refused password stays in the
                    // field. It sits inside the call because act doesn't tell its caller how
                    // things ended.
                    setPassword('');
                    // Passing the answer on gives run the same result as if the API call had been
                    // handed to it directly.
                    return result;
                  },
                  { confirm: `تعيين كلمة مرور جديدة لـ ${who}؟ ستنتهي كل جلساته المفتوحة.` },
                )
              }
            >
              تعيين
            </Button>
          </div>
        </div>
      )}
      <div className="grid gap-2 sm:grid-cols-2">
        <div className="flex items-end gap-2">
          <Field label="الاسم الملكي">
            <select className={inputClass} value={royalNameId} onChange={(e) => setRoyalNameId(e.target.value)}>
              {royalNames.map((offer) => (
                <option key={offer.id} value={offer.id}>
                  {String(offer.title ?? offer.name ?? offer.id)}
                </option>
              ))}
            </select>
          </Field>
          <Button
            disabled={!royalNameId}
            onClick={() =>
              void act(() => api.setRoyalName(account.id, royalNameId, account.version), {
                confirm: `منح الاسم الملكي (${royalTitle(royalNames, royalNameId)}) لـ ${who}؟`,
                success: 'تم منح الاسم الملكي',
              })
            }
          >
            منح
          </Button>
          {account.isRoyalName && (
            <Button
              tone="danger"
              onClick={() =>
                void act(() => api.setRoyalName(account.id, null, account.version), {
                  confirm: `إزالة الاسم الملكي من ${who}؟`,
                  success: 'تمت إزالة الاسم الملكي',
                })
              }
            >
              إزالة
            </Button>
          )}
        </div>
        <div className="flex items-end gap-2">
          <RoomPicker label="مضيف في الغرفة" value={hostRoomId} onChange={setHostRoomId} />
          <Button
            disabled={!hostRoomId || hostRoomId === account.hostRoomId}
            onClick={() =>
              void act(() => api.setHost(account.id, hostRoomId, account.version), {
                confirm: `تعيين ${who} مضيفاً في الغرفة المختارة؟`,
                success: 'تم تعيين المضيف',
              })
            }
          >
            تعيين
          </Button>
          {account.isHost && (
            <Button
              tone="danger"
              onClick={() =>
                void act(() => api.setHost(account.id, null, account.version), {
                  confirm: `إزالة علامة المضيف عن ${who}؟`,
                  success: 'تمت إزالة علامة المضيف',
                })
              }
            >
              إزالة
            </Button>
          )}
        </div>
      </div>
      <div className="flex justify-end">
        {account.isSuspended ? (
          <Button
            tone="success"
            onClick={() =>
              void act(() => api.setSuspended(account.id, false, account.version), {
                confirm: `رفع الإيقاف عن حساب ${who}؟ سيتمكن من الدخول من جديد.`,
              })
            }
          >
            رفع الإيقاف
          </Button>
        ) : (
          <Button
            tone="danger"
            onClick={() =>
              void act(() => api.setSuspended(account.id, true, account.version), {
                confirm: `إيقاف حساب ${who}؟ سيُسجَّل خروجه من كل مكان ولن يتمكن من الدخول حتى ترفع الإيقاف.`,
              })
            }
          >
            إيقاف الحساب
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * Owns the search, the filters and the open row, and is the place where a finished edit turns into
 * a reload of the list.
 */
export function AccountsTab() {
  const api = useOps(consoleApi);
  const [q, setQ] = useState('');
  // A single id, not a set, so opening one row closes the other. Clicking the open row sets it
  // back to null.
  const [openId, setOpenId] = useState<string | null>(null);
  const [royalNames, setRoyalNames] = useState<CatalogItem[]>([]);
  const [filters, setFilters] = useState<AccountFilterValue>({});
  // An empty search becomes undefined, so it isn't sent as a text to match. The filters are spread
  // in beside it, and the export button receives this same object, so both work from the same
  // conditions.
  const query = { q: q || undefined, ...filters };
  // The query object is new on every render, so its JSON text serves as the key: it stays equal
  // while the conditions are the same. JSON also leaves undefined fields out, so a cleared search
  // gives the same key as one never typed.
  const list = usePagedList((page) => api.listAccounts({ ...query, page }), JSON.stringify(query));
  useEffect(() => {
    // The royal names are an extra for the tools. A failed request or an answer that isn't an
    // array becomes an empty list, and the accounts stay usable.
    api.catalog('store_names').then(
      (items) => setRoyalNames(Array.isArray(items) ? items : []),
      () => setRoyalNames([]),
    );
  }, [api.catalog]);
  // The tools are keyed by the account's JSON, so any changed field after a reload, such as a new
  // balance or version, remounts them. That resets the drafts to the stored values and makes the
  // next edit carry the new version.
  return (
    <div className="space-y-3">
      <SearchBox onSearch={setQ} placeholder="بحث باسم المستخدم أو الاسم الظاهر أو رقم الحساب" />
      <div className="flex flex-wrap items-center gap-2">
        <div className="min-w-0 flex-1">
          <AccountFilters value={filters} onChange={setFilters} />
        </div>
        <ExportButton list="accounts" filters={query} />
      </div>
      <ListState loading={list.loading} error={list.error} empty={list.items.length === 0} />
      <ul className="space-y-1.5">
        {list.items.map((account) => (
          <li key={account.id} className="rounded-xl border border-slate-200 p-2" data-testid="console-account">
            <button
              type="button"
              className="flex w-full flex-wrap items-center gap-2 text-start"
              aria-expanded={openId === account.id}
              onClick={() => setOpenId(openId === account.id ? null : account.id)}
            >
              <span className="min-w-0 flex-1">
                <span className="block truncate font-bold" dir="auto">
                  {account.displayName || account.username}
                </span>
                <span className="block text-xs text-slate-600">
                  @<bdi>{account.username}</bdi> — {consoleRoleLabel(account.role)}
                  {staffMark(account)}
                  {account.isGuest ? ' (زائر)' : ''} — منذ {formatWhen(account.createdAt)}
                </span>
              </span>
              <span className="text-sm font-bold text-amber-800" data-testid="console-account-coins">
                💎 {formatNumber(account.gemBalance)}
              </span>
              <span className="text-sm font-bold text-violet-800">⭐ {formatNumber(account.giftPoints)}</span>
              {account.isSuspended && (
                <span className="rounded-full bg-red-100 px-2 text-xs font-bold text-red-800">موقوف</span>
              )}
              {account.isRoyalName && (
                <span className="rounded-full bg-amber-100 px-2 text-xs font-bold text-amber-900">👑 ملكي</span>
              )}
              {account.isHost && (
                <span className="rounded-full bg-sky-100 px-2 text-xs font-bold text-sky-900">مضيف</span>
              )}
            </button>
            {openId === account.id && (
              <div className="mt-2 flex flex-wrap items-center justify-between gap-2">
                <CopyableId id={account.id} />
                <AccountPageButton account={account} />
              </div>
            )}
            {openId === account.id && (
              <AccountTools
                key={JSON.stringify(account)}
                account={account}
                royalNames={royalNames}
                onDone={list.reload}
              />
            )}
          </li>
        ))}
      </ul>
      <Pager page={list.page} total={list.total} pageSize={list.pageSize} onPage={list.setPage} />
    </div>
  );
}
