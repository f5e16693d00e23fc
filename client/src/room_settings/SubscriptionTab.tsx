/*
 * Shows the room's subscription: its expiry date with a possible warning, its quotas and the
 * platform's contact numbers, with a form to request a renewal. Expiry comes from the panel's form
 * values, quotas from the room record and numbers from the panel, which updates them while it is
 * open. Only the renewal form has state here: a successful request swaps it for a confirmation,
 * and the next opening of the panel brings it back.
 */
import type { Room } from '@vekra/protocol/records';
import { rentalWarning } from '@vekra/protocol/rental';
import { useEffect, useState } from 'react';
import { outcomeText } from '../session/restCall.ts';
import { openExternalUrl } from '../shell/desktopShell.ts';
import { useDeps, useOps } from '../state/MainProvider.tsx';
import { type ContactNumbers, quotaLines, RENEWAL_MONTHS, subscriptionCards, whatsappLink } from './listsModel.ts';
import type { SettingsValues } from './roomSettingsModel.ts';
import { roomSettingsOps } from './roomSettingsOps.ts';
import { Field, inputClass } from './SettingsField.tsx';

/**
 * Takes the alert function as a parameter because it lives outside the component and cannot use
 * the hooks itself.
 */
async function copyNumber(phone: string, confirmation: string, tell: (text: string) => void) {
  try {
    // Where navigator or its clipboard is absent, the chain yields undefined and the await simply
    // continues; a rejected write lands in the catch.
    await globalThis.navigator?.clipboard?.writeText(phone);
  } catch {
    // a refused clipboard still shows the number, so it can be typed
  }
  // Runs on each of those paths. The confirmation texts passed in contain the number itself.
  tell(confirmation);
}

interface SubscriptionTabProps {
  room: Room;
  /**
   * Shared with the other tabs, and the expiry date is read from here rather than from room.
   */
  values: SettingsValues;
  numbers: ContactNumbers;
  /**
   * Stays 0 until the panel is first opened; a change marks a new opening.
   */
  openings: number;
}

export function SubscriptionTab({ room, values, numbers, openings }: SubscriptionTabProps) {
  const deps = useDeps();
  const showAlert = deps.dialogs.alert;
  const { sendRenewalRequest } = useOps(roomSettingsOps);
  // Held as a number although a select reports strings: choosing an option with value "3" goes
  // through Number and is stored as 3, which is what the request receives.
  const [months, setMonths] = useState<number>(1);
  const [notes, setNotes] = useState('');
  const [sending, setSending] = useState(false);
  // While true, the confirmation stands in place of the fields and the button, so another request
  // cannot be sent from the same opening.
  const [sent, setSent] = useState(false);

  useEffect(() => {
    // Brings the form back for the new opening. Duration and notes are not reset here, so notes
    // left after a failed request are still there.
    if (openings > 0) setSent(false);
  }, [openings]);

  async function renew() {
    // Disables the button and changes its text for as long as the request runs.
    setSending(true);
    try {
      const outcome = await sendRenewalRequest(room.id, months, notes);
      if (outcome.kind === 'ok') {
        // Only an ok outcome clears the notes. On a refusal the alert explains it and the fields
        // keep their content, so the owner can press the button again without retyping.
        setSent(true);
        setNotes('');
      } else showAlert(outcomeText(outcome, 'فشل إرسال طلب التجديد', 'فشل إرسال طلب التجديد'));
    } finally {
      // In a finally block so that a thrown error cannot leave the button disabled.
      setSending(false);
    }
  }

  // Rebuilt on each render, so a number changed by a live event reaches the visible line, the copy
  // text and the WhatsApp link together. The headings double as React keys and therefore have to
  // differ from one another.
  const contacts = [
    {
      icon: '💳',
      heading: 'رقم تأكيد المدفوعات:',
      line: 'لإرسال إيصالات السداد والتحويل',
      phone: numbers.payments,
      copied: `تم نسخ رقم تأكيد المدفوعات: ${numbers.payments}`,
    },
    {
      icon: '📞',
      heading: 'الدعم الفني المباشر:',
      line: 'للتجديد والاستفسارات الفنية',
      phone: numbers.support,
      copied: `تم نسخ رقم الدعم المباشر: ${numbers.support}`,
    },
    {
      icon: '⚠️',
      heading: 'الإبلاغات والشكاوى:',
      line: 'لتقديم الشكاوى والبلاغات العاجلة',
      phone: numbers.complaints,
      copied: `تم نسخ رقم الإبلاغات والشكاوى: ${numbers.complaints}`,
    },
  ];

  // Worked out at render time from the injected clock; nothing in this component re-renders it as
  // time passes. An empty result leaves the warning line out.
  const warning = rentalWarning(values.rentalExpiresAt, deps.now());
  return (
    <div className="space-y-4">
      <div className="flex flex-wrap items-center gap-3">
        <div className="min-w-0 flex-1">
          <h3 className="font-bold">بيانات اشتراك وإيجار الغرفة</h3>
          <p className="text-xs text-slate-600">مواصفات الغرفة وتاريخ انتهاء الصلاحية والتجديد</p>
        </div>
        <div className="rounded-xl bg-amber-50 px-3 py-2 text-center">
          <div className="text-[11px] text-amber-800">تاريخ الانتهاء</div>
          <div className="font-bold text-amber-900" data-testid="rental-expiry">
            {values.rentalExpiresAt}
          </div>
          {warning && (
            <div className="mt-1 text-xs font-bold text-red-700" data-testid="rental-warning">
              {warning}
            </div>
          )}
        </div>
      </div>
      <div className="grid grid-cols-2 gap-2 sm:grid-cols-3">
        {subscriptionCards(room).map((card) => (
          <div key={card.heading} className="rounded-xl border border-slate-200 bg-white p-3 text-center">
            <div className="text-xs text-slate-600">{card.heading}</div>
            <div className="text-xl font-extrabold">{card.value.toLocaleString()}</div>
            <div className="text-[11px] text-slate-600">{card.unit}</div>
          </div>
        ))}
      </div>
      <div className="space-y-2">
        {contacts.map((c) => (
          <div
            key={c.heading}
            className="flex flex-wrap items-center gap-2 rounded-xl border border-slate-200 bg-white p-3"
          >
            <span className="text-xl">{c.icon}</span>
            <div className="min-w-0 flex-1">
              <div className="text-sm font-bold">{c.heading}</div>
              <div className="text-xs text-slate-600">{c.line}</div>
              <div className="font-mono text-sm" dir="ltr">
                {c.phone}
              </div>
            </div>
            <button
              type="button"
              onClick={() => void copyNumber(c.phone, c.copied, showAlert)}
              className="rounded-lg bg-slate-100 px-3 py-1.5 text-xs font-bold"
            >
              نسخ الرقم
            </button>
            <button
              type="button"
              onClick={() => void openExternalUrl(whatsappLink(c.phone))}
              className="rounded-lg bg-emerald-600 px-3 py-1.5 text-xs font-bold text-white"
            >
              واتساب
            </button>
          </div>
        ))}
      </div>
      <div className="space-y-2 rounded-xl border border-slate-200 bg-white p-3">
        <div className="flex flex-wrap items-center gap-2 text-sm font-bold">
          طلب تجديد أو تمديد اشتراك الغرفة من إدارة المنصة:
          <span className="rounded-full bg-slate-100 px-2 text-[11px] font-normal">
            يصل مباشرة للوحة تحكم مالك المنصة
          </span>
        </div>
        {sent ? (
          <p className="rounded-lg bg-emerald-50 p-3 text-sm font-bold text-emerald-700">
            تم إرسال طلب تجديد الاشتراك لإدارة المنصة بنجاح! سيتم اعتماده فور مراجعته.
          </p>
        ) : (
          <>
            <Field label="المدة المطلوبة للتجديد">
              <select
                className={inputClass}
                aria-label="المدة المطلوبة للتجديد"
                value={months}
                onChange={(e) => setMonths(Number(e.target.value))}
              >
                {RENEWAL_MONTHS.map((m) => (
                  <option key={m.months} value={m.months}>
                    {m.label}
                  </option>
                ))}
              </select>
            </Field>
            <Field label="ملاحظات أو طريقة التحويل">
              <input
                className={inputClass}
                aria-label="ملاحظات أو طريقة التحويل"
                placeholder="مثال: تم إرسال الحوالة البنكية، أو أطلب زيادة مايكات"
                value={notes}
                onChange={(e) => setNotes(e.target.value)}
              />
            </Field>
            <button
              type="button"
              disabled={sending}
              onClick={() => void renew()}
              className="w-full rounded-lg bg-slate-800 px-3 py-2 text-sm font-bold text-white disabled:opacity-60"
            >
              {sending ? 'جاري الإرسال...' : '📨 إرسال طلب تجديد الاشتراك لإدارة المنصة'}
            </button>
          </>
        )}
      </div>
      <div className="space-y-1 rounded-xl bg-slate-50 p-3 text-sm">
        <div className="font-bold">المواصفات والحصص الحالية المعتمدة لغرفتك:</div>
        {quotaLines(room).map(([label, value]) => (
          <div key={label} className="flex justify-between gap-2">
            <span className="text-slate-600">{label}</span>
            <b>{value}</b>
          </div>
        ))}
        <p className="pt-1 text-xs text-slate-600">
          (إذا أردت زيادة سعة الغرفة أو الحصص الإدارية، تواصل مع إدارة المنصة عبر رقم الدعم المباشر أو تأكيد المدفوعات)
        </p>
      </div>
    </div>
  );
}
