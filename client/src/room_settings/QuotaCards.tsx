/*
 * Turns a room's quota figures into five uniform card records and draws them as a grid. quotaCards
 * is plain data building without React, while QuotaCards only lays out what it returns. The
 * remaining and used numbers are taken as given; nothing here computes one from the other.
 */
import type { RoomQuotas } from './staffModel.ts';
import { quotaTag } from './staffModel.ts';

/** The five cards over the staff form: the room's capacity and what is left of each staff quota. */
export function quotaCards(quotas: RoomQuotas) {
  // A capacity of 0, or a missing one, is shown as 100. For a staff card with a maximum of 5, 2
  // used and 3 remaining, the big number is 3, the unit line names 5 and the bottom line names 2.
  return [
    {
      heading: '🏢 سعة الغرفة',
      tag: 'الإجمالي',
      big: quotas.capacity || 100,
      unit: 'مستخدم كلي',
      under: 'السعة القصوى للغرفة',
    },
    {
      heading: '👑 عدد الماستر',
      tag: quotaTag(quotas.remainingMasters),
      big: quotas.remainingMasters,
      unit: `/ من ${quotas.maxMasters}`,
      under: `المستخدم: ${quotas.usedMasters} ماستر`,
    },
    {
      heading: '⭐ سوبر أدمن',
      tag: quotaTag(quotas.remainingSuperAdmins),
      big: quotas.remainingSuperAdmins,
      unit: `/ من ${quotas.maxSuperAdmins}`,
      under: `المستخدم: ${quotas.usedSuperAdmins} سوبر أدمن`,
    },
    {
      heading: '🛡️ عدد الأدمن',
      tag: quotaTag(quotas.remainingAdmins),
      big: quotas.remainingAdmins,
      unit: `/ من ${quotas.maxAdmins}`,
      under: `المستخدم: ${quotas.usedAdmins} أدمن`,
    },
    {
      heading: '👥 مستخدمين عادين',
      tag: 'متاح',
      big: quotas.maxRegularUsers,
      unit: 'مستخدم',
      under: 'سعة الأعضاء والزوار',
    },
  ];
}

export function QuotaCards({ quotas }: { quotas: RoomQuotas }) {
  // Headings serve as React keys and must stay distinct. The big number is formatted for the
  // reader's locale, while data-value keeps it unformatted.
  return (
    <div className="grid grid-cols-2 gap-2 sm:grid-cols-5">
      {quotaCards(quotas).map((c) => (
        <div
          key={c.heading}
          className="rounded-xl border border-slate-200 bg-white p-2 text-center"
          data-testid="quota-card"
          data-heading={c.heading}
        >
          <div className="flex items-center justify-between gap-1 text-[11px]">
            <span className="font-bold">{c.heading}</span>
            <span className="rounded-full bg-slate-100 px-1.5">{c.tag}</span>
          </div>
          <div className="mt-1 text-xl font-extrabold" data-testid="quota-big" data-value={c.big}>
            {c.big.toLocaleString()}
          </div>
          <div className="text-[11px] text-slate-600">{c.unit}</div>
          <div className="text-[11px] text-slate-600" data-testid="quota-under">
            {c.under}
          </div>
        </div>
      ))}
    </div>
  );
}
