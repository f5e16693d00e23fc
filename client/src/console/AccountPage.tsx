/*
 * Shows one account's details in a dialog that fetches them only when it is opened. The button
 * component holds the open flag, the fetched page and the error text. Its effect asks the operator
 * API for the overview whenever the dialog opens or the account changes. Until a page is there,
 * the dialog shows the loading or error state, and then it hands the page to a purely
 * presentational view built from titled blocks.
 */
import type { ConsoleAccount } from '@vekra/protocol/console';
import type { AccountOverview } from '@vekra/protocol/operator';
import { roleLabel as rankName } from '@vekra/protocol/rankLooks';
import { type ReactNode, useEffect, useState } from 'react';
import { useOps } from '../state/MainProvider.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import {
  describeRequest,
  formatNumber,
  formatWhen,
  ledgerReasonLabel,
  REQUEST_KIND_LABELS,
  REQUEST_STATUS_LABELS,
} from './consoleRules.ts';
import { Button, failureText, ListState } from './consoleUi.tsx';
import { operatorApi } from './operatorApi.ts';

/**
 * A role without a known name is shown by its raw key, so the text never ends up blank.
 */
const roleLabel = (role: string) => rankName(role) ?? role;

/**
 * The caller decides emptiness and passes it in, because children is a list element even when it
 * has no rows. When empty is true the children are ignored and a short "nothing" line takes their
 * place.
 */
function Block({ title, children, empty }: { title: string; children: ReactNode; empty: boolean }) {
  return (
    <section className="mt-3">
      <h4 className="mb-1 text-sm font-black text-slate-800">{title}</h4>
      {empty ? <p className="text-xs text-slate-600">لا يوجد</p> : children}
    </section>
  );
}

function Overview({ page }: { page: AccountOverview }) {
  // The ledger rows compare against this account's id to choose their sign. An entry of 50 whose
  // toUserId is this id shows a green plus and 50, and any other entry shows a red minus, so the
  // amount itself carries no direction.
  const { account } = page;
  return (
    <div className="text-sm" data-testid="account-page">
      <p className="text-slate-700">
        @<bdi>{account.username}</bdi> — {roleLabel(account.role)}
        {account.isSuspended ? ' — موقوف' : ''}
      </p>
      <p className="text-slate-700">
        💎 {formatNumber(account.gemBalance)} — ⭐ {formatNumber(account.giftPoints)}
      </p>
      <p className="font-bold text-slate-800" data-testid="account-last-seen">
        {page.online ? 'متصل الآن' : page.lastSeenAt ? `آخر ظهور: ${formatWhen(page.lastSeenAt)}` : 'لم يظهر بعد'}
      </p>
      <p className="text-xs text-slate-600">
        المعرف: <bdi>{account.id}</bdi> — أُنشئ {formatWhen(account.createdAt)}
      </p>
      <Block title="غرفه" empty={page.ownedRooms.length === 0}>
        <ul className="list-inside list-disc">
          {page.ownedRooms.map((room) => (
            <li key={room.id} dir="auto">
              {room.name}
            </li>
          ))}
        </ul>
      </Block>
      <Block title="عضوياته في طواقم الغرف" empty={page.staffIn.length === 0}>
        <ul className="list-inside list-disc">
          {page.staffIn.map((entry) => (
            <li key={entry.roomId}>
              <bdi>{entry.roomName}</bdi> — {roleLabel(entry.role)}
              {entry.isActive ? '' : ' (معطلة)'}
            </li>
          ))}
        </ul>
      </Block>
      <Block title="طلباته" empty={page.requests.length === 0}>
        <ul className="space-y-1">
          {page.requests.map((request) => (
            <li key={request.id} className="text-xs" data-testid="account-request">
              <span className="font-bold">{REQUEST_KIND_LABELS[request.kind]}</span> — {describeRequest(request)} —{' '}
              {REQUEST_STATUS_LABELS[request.status]} — {formatWhen(request.createdAt)}
            </li>
          ))}
        </ul>
      </Block>
      <Block title="حركات كوينزه" empty={page.ledger.length === 0}>
        <ul className="space-y-1">
          {page.ledger.map((entry) => (
            <li key={entry.seq} className="text-xs" data-testid="account-ledger-entry">
              <span className={`font-bold ${entry.toUserId === account.id ? 'text-emerald-800' : 'text-red-800'}`}>
                {entry.toUserId === account.id ? '+' : '−'}
                {formatNumber(entry.amount)}
              </span>{' '}
              {ledgerReasonLabel(entry.reason)} — {formatWhen(entry.createdAt)}
            </li>
          ))}
        </ul>
      </Block>
    </div>
  );
}

/** Opens the account's page: his rooms and staff places, his requests, his coins, when he was last seen. */
export function AccountPageButton({ account }: { account: ConsoleAccount }) {
  const api = useOps(operatorApi);
  const [open, setOpen] = useState(false);
  // The page survives closing the dialog, so a second opening shows the earlier answer at once
  // while a fresh one is fetched.
  const [page, setPage] = useState<AccountOverview | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Rows can be listed in numbers, so nothing is requested for an account until its dialog is
    // opened.
    if (!open) return;
    // Each run of the effect has its own flag, which ties an answer to the opening that asked for
    // it.
    let live = true;
    api.overview(account.id).then(
      (answer) => live && setPage(answer),
      (err: unknown) => live && setError(failureText(err)),
    );
    // Runs on close, on an account change and on unmount. A late answer then finds live false and
    // is dropped, so it can't overwrite the state of a newer request.
    return () => {
      live = false;
    };
  }, [open, account.id, api]);
  return (
    <>
      <Button tone="plain" small onClick={() => setOpen(true)}>
        صفحة الحساب
      </Button>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        title={<bdi>{account.displayName || account.username}</bdi>}
        zClass="z-[60]"
        widthClass="max-w-lg"
      >
        {page ? <Overview page={page} /> : <ListState loading={!error} error={error} empty />}
      </Dialog>
    </>
  );
}
