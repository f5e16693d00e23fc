/*
 * Renders the tab for sending a gift to people in the room. The recipient choice lives in the
 * shared economy state, so the mode buttons, the selector and the checkboxes only write to it
 * through giftOps and then redraw from it. From that choice and the list of other users comes one
 * multiplier, which is handed to both kinds of gift card for their price. Clicking a card passes
 * just the gift to sendGiftItem; recipients and multiplier are not sent along.
 */
import { useMain, useOps } from '../state/MainProvider.tsx';
import { type GiftItem, giftCatalogueInForce, giftPicture, grouped, hexColour, isPremiumGift } from './catalogue.ts';
import { GiftPicture } from './GiftPicture.tsx';
import { giftOps } from './giftOps.ts';
import { otherUsers, priceMultiplier, roleText, type SendMode, singleRecipientOptions } from './giftSending.ts';

/**
 * Shows the total for the current recipient choice, with the breakdown on a second line only when
 * m is above 1. A gift costing 50 with m = 3 reads 150 and then (50 × 3); with m = 1 it reads just
 * 50. Both figures are for display, as nothing here feeds back into the sending call.
 */
function Price({ cost, m }: { cost: number; m: number }) {
  return (
    <div className="text-xs font-bold text-amber-700" data-testid="gift-price">
      {grouped(cost * m)} كوينز
      {m > 1 && (
        <div className="font-normal text-slate-500">
          ({grouped(cost)} × {m})
        </div>
      )}
    </div>
  );
}

function PremiumCard({ item, m }: { item: GiftItem; m: number }) {
  // The operation is taken off the ops object and called on its own, so it must keep working
  // without a "this" receiver.
  const { sendGiftItem } = useOps(giftOps);
  // One colour ties the card together: border, corner label and bottom strip. The hex argument is
  // the fallback for a box colour hexColour does not accept. The description line resolves the
  // same field again with a different fallback, so the two shades differ only when the fallback is
  // used.
  const colour = hexColour(item.boxColor, '#9333EA');
  // The whole card is a single button, so its bottom strip is a styled div and not a second
  // button, which HTML does not allow inside another. The strip's negative margin cancels the
  // card's side padding to reach both edges. A missing cost is passed as 0, which keeps the
  // multiplication in Price from giving NaN.
  return (
    <button
      type="button"
      onClick={() => sendGiftItem(item)}
      data-testid="gift-card"
      data-gift-id={item.id}
      className="relative flex flex-col items-center gap-1 overflow-hidden rounded-xl border-2 bg-white p-2 pb-0 text-center"
      style={{ borderColor: colour }}
    >
      <span
        className="absolute start-1 top-1 rounded-full px-1.5 text-[10px] text-white"
        style={{ background: colour }}
      >
        مميز ⭐
      </span>
      <GiftPicture picture={giftPicture(item)} size={48} />
      <div className="text-sm font-bold">{item.name}</div>
      <div className="text-[11px]" style={{ color: hexColour(item.boxColor, '#7C3AED') }}>
        {item.description || 'تلوين الاسم لمدة شهر كامل'}
      </div>
      <Price cost={item.cost || 0} m={m} />
      <div className="-mx-2 mt-1 w-[calc(100%+1rem)] py-1 text-xs font-bold text-white" style={{ background: colour }}>
        إهداء وتلوين الاسم ✨
      </div>
    </button>
  );
}

/**
 * Takes the same props and makes the same sendGiftItem call as the premium card, but ignores the
 * gift's box colour and description. A change to how a card sends or prices a gift has to be made
 * in both.
 */
function ClassicCard({ item, m }: { item: GiftItem; m: number }) {
  const { sendGiftItem } = useOps(giftOps);
  return (
    <button
      type="button"
      onClick={() => sendGiftItem(item)}
      data-testid="gift-card"
      data-gift-id={item.id}
      className="flex flex-col items-center gap-1 overflow-hidden rounded-xl border border-slate-200 bg-white p-2 pb-0 text-center hover:border-amber-400"
    >
      <GiftPicture picture={giftPicture(item)} size={40} />
      <div className="text-sm font-bold">{item.name}</div>
      <Price cost={item.cost || 0} m={m} />
      <div className="-mx-2 mt-1 w-[calc(100%+1rem)] bg-amber-500 py-1 text-xs font-bold text-white">إرسال الآن 🎁</div>
    </button>
  );
}

/**
 * Array order is the order of the buttons on screen, and each mode doubles as the React key, so it
 * must stay unique. The label is a function because the multi entry shows how many members are
 * ticked: with three ticked it ends in (3). The other two ignore the number.
 */
const MODES: { mode: SendMode; icon: string; label: (n: number) => string }[] = [
  { mode: 'all', icon: '🌟', label: () => 'عموم المجلس (الكل)' },
  { mode: 'single', icon: '👤', label: () => 'عضو واحد فقط' },
  { mode: 'multi', icon: '👥', label: (n) => `تحديد عدة أعضاء (${n})` },
];

/** The send tab: who receives the gift, then the gift grid priced for that choice. */
export function SendPanel() {
  const send = useMain((s) => s.economy.send);
  const gifts = useOps(giftOps);
  // The unfiltered participants go to chooseMode and singleRecipientOptions together with meId, so
  // those helpers receive the full list plus the user's own id rather than the reduced list below.
  const participants = useMain((s) => s.room.participants);
  const slots = useMain((s) => s.room.micSlots);
  // Before the user is loaded this is undefined, and the helpers below are called with that value.
  const meId = useMain((s) => s.me?.id);
  const serverGifts = useMain((s) => s.account.giftCatalogue);
  // This list drives the recipient count, the multi-select rows, the select-all button and the
  // multiplier, so all four agree within one render.
  const others = otherUsers(participants, meId);
  // Recomputed on each render from the mode, the ticks and the size of the room, so card prices
  // follow a changed choice or someone joining or leaving.
  const m = priceMultiplier(send, others.length);
  const catalogue = giftCatalogueInForce(serverGifts);
  const premium = catalogue.filter(isPremiumGift);
  // Uses the exact negation of the premium test, so a gift lands in one of the two grids and in
  // neither twice. Changing one filter without the other would drop or repeat gifts.
  const classic = catalogue.filter((g) => !isPremiumGift(g));

  // In all mode the count shown is at least 1, even when nobody else is present. In single mode
  // the empty option appears only while singleId matches none of the others, so the select has
  // something to show before a choice is made. Option keys include the index, which keeps them
  // distinct if two options carry the same value. Select-all writes the ids present at the moment
  // of the click, replacing earlier ticks; somebody who joins afterwards starts unticked.
  return (
    <div className="flex flex-col gap-3" data-testid="send-panel">
      <section className="rounded-xl bg-slate-50 p-3">
        <div className="mb-2 text-sm font-bold">
          <span aria-hidden="true">🎯</span> طريقة إهداء الهدية في المجلس:
        </div>
        <div className="grid grid-cols-3 gap-1">
          {MODES.map(({ mode, icon, label }) => (
            <button
              key={mode}
              type="button"
              aria-pressed={send.mode === mode}
              onClick={() => gifts.chooseMode(mode, participants, meId)}
              className={`rounded-lg px-2 py-1.5 text-xs font-bold ${
                send.mode === mode ? 'bg-fuchsia-600 text-white' : 'bg-white text-slate-700 ring-1 ring-slate-200'
              }`}
            >
              <span aria-hidden="true">{icon}</span> {label(send.ticked.length)}
            </button>
          ))}
        </div>

        {send.mode === 'all' && (
          <div className="mt-2 flex items-center gap-2 text-xs text-slate-700">
            <span>
              <span aria-hidden="true">📢</span> سيتم إرسال الهدية لكل المتواجدين في الغرفة كهدية لعموم المجلس!
            </span>
            <span className="rounded-full bg-fuchsia-100 px-2 font-bold text-fuchsia-700">
              {Math.max(1, others.length)} مستلم
            </span>
          </div>
        )}

        {send.mode === 'single' && (
          <label className="mt-2 block text-xs">
            <span className="mb-1 block font-bold">اختر العضو المستلم:</span>
            <select
              value={send.singleId}
              onChange={(e) => gifts.patchSend({ singleId: e.target.value })}
              className="w-full rounded-lg border border-slate-300 bg-white p-1.5"
              data-testid="gift-single-recipient"
            >
              {!others.some((u) => u.id === send.singleId) && <option value="">اختر العضو المستلم...</option>}
              {singleRecipientOptions(slots, participants, meId).map((o, i) => (
                <option key={`${o.value}-${i}`} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          </label>
        )}

        {send.mode === 'multi' && (
          <div className="mt-2 text-xs">
            <div className="flex items-center gap-2">
              <span className="font-bold">اختر الأعضاء المراد إهداؤهم ({send.ticked.length} محدد):</span>
              <button
                type="button"
                className="rounded bg-white px-2 py-0.5 ring-1 ring-slate-200"
                onClick={() => gifts.patchSend({ ticked: others.map((u) => u.id) })}
              >
                تحديد الكل
              </button>
              <button
                type="button"
                className="rounded bg-white px-2 py-0.5 ring-1 ring-slate-200"
                onClick={() => gifts.patchSend({ ticked: [] })}
              >
                إلغاء التحديد
              </button>
            </div>
            <div className="mt-1 max-h-40 overflow-y-auto rounded-lg bg-white ring-1 ring-slate-200">
              {others.length === 0 ? (
                <div className="p-2 text-slate-500">لا يوجد أعضاء آخرين في الغرفة حالياً</div>
              ) : (
                others.map((u) => (
                  <label key={u.id} className="flex cursor-pointer items-center gap-2 px-2 py-1 hover:bg-slate-50">
                    <input
                      type="checkbox"
                      checked={send.ticked.includes(u.id)}
                      onChange={() => gifts.toggleTicked(u.id)}
                    />
                    <span className="font-bold">{u.displayName}</span>
                    <span className="text-slate-500">{roleText(u.role)}</span>
                  </label>
                ))
              )}
            </div>
          </div>
        )}
      </section>

      {premium.length > 0 && (
        <section>
          <div className="flex flex-wrap items-center gap-2">
            <h3 className="text-sm font-extrabold">
              <span aria-hidden="true">🎁✨</span> صناديق الهدايا المميزة (تلوين اسم المستلم لمدة 30 يوماً):
            </h3>
            <span className="rounded-full bg-violet-100 px-2 text-[11px] font-bold text-violet-700">
              مميز ⭐ صلاحية 30 يوم
            </span>
          </div>
          <p className="mb-2 text-[11px] text-slate-500">
            علب هدايا حقيقية ملونة بالكامل تميز اسم العضو بلون العلبة لشهر كامل
          </p>
          <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
            {premium.map((g) => (
              <PremiumCard key={g.id} item={g} m={m} />
            ))}
          </div>
        </section>
      )}

      <section>
        <h3 className="mb-2 text-sm font-extrabold">الهدايا العامة والملكية في الغرفة:</h3>
        <div className="grid grid-cols-3 gap-2 sm:grid-cols-4">
          {classic.map((g) => (
            <ClassicCard key={g.id} item={g} m={m} />
          ))}
        </div>
      </section>
    </div>
  );
}
