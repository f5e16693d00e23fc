/*
 * Renders the gift shop and the badge shop, which share one pattern: a grid of cards writes the
 * selected id to the shared state, and a detail panel above the grid shows the entry with that id.
 * From the panel the user sends a purchase request through storeOps, and the matching pending flag
 * and success text come back through the state. Gifts have a second route, an immediate purchase
 * for a chosen room member through giftOps. The success line is exported because the coin package
 * tab uses it too.
 */
import { useMain, useOps } from '../state/MainProvider.tsx';
import {
  badgesInForce,
  type GiftItem,
  giftCatalogueInForce,
  grouped,
  hexColour,
  isPremiumGift,
  type StoreBadge,
} from './catalogue.ts';
import { GiftPicture, StorePicture } from './GiftPicture.tsx';
import { giftOps } from './giftOps.ts';
import { otherUsers } from './giftSending.ts';
import { storeOps } from './storeOps.ts';
import { badgeCost, giftPriceHint } from './storeRules.ts';

/** The store's own picture rule: the image address, else the icon or emoji text, else a present. */
function StoreGiftPicture({ item, size }: { item: GiftItem; size: number }) {
  // An address that is present wins over icon and emoji; an empty string counts as absent. The
  // present emoji is handed over as the picture's fallback.
  if (item.imageUrl) return <StorePicture src={item.imageUrl} fallback="🎁" size={size} />;
  // With || an empty icon falls through to the emoji and an empty emoji to the present, so
  // GiftPicture is not given an empty picture here.
  return <GiftPicture picture={item.icon || item.emoji || '🎁'} size={size} />;
}

/**
 * Holds no state of its own. The close button only calls onClear, and the line goes away once the
 * owner's text becomes null or empty. The status role lets screen readers announce a new message
 * without moving the focus.
 */
export function SuccessLine({ text, onClear }: { text: string | null; onClear: () => void }) {
  if (!text) return null;
  return (
    <div className="flex items-start gap-2 rounded-xl bg-emerald-50 p-2 text-sm text-emerald-800" role="status">
      <span className="flex-1">✅ {text}</span>
      <button type="button" onClick={onClear} aria-label="إغلاق" className="px-1">
        ✕
      </button>
    </div>
  );
}

/**
 * Shared by the gift and the badge detail panels; the text is the same for whichever entry is
 * open.
 */
function Features({ text }: { text: string }) {
  return (
    <p className="text-xs text-slate-600">
      ✨ <b>المميزات:</b> {text}
    </p>
  );
}

export function GiftsStoreTab() {
  const serverGifts = useMain((s) => s.account.giftCatalogue);
  // Only the id is kept in the state, never a copy of the gift, so the panel shows the current
  // name and price after the catalogue changes.
  const selectedId = useMain((s) => s.economy.selectedGiftId);
  const pending = useMain((s) => s.economy.pending.gift);
  const success = useMain((s) => s.economy.success.gift);
  const shop = useOps(storeOps);
  const gifts = useOps(giftOps);
  // The recipient of an instant purchase sits in the same send record as the send tab's choices
  // but in a field of its own, so picking someone here leaves singleId and the ticks alone.
  const instantId = useMain((s) => s.economy.send.instantId);
  const participants = useMain((s) => s.room.participants);
  const meId = useMain((s) => s.me?.id);
  const others = otherUsers(participants, meId);
  // The detail panel and the grid both read this one list, so a card that can be clicked can also
  // be found below.
  const catalogue = giftCatalogueInForce(serverGifts);
  // If the selected id is no longer in the catalogue, the lookup gives null and the panel closes,
  // although the id stays in the state and would match again if the gift came back.
  const selected = catalogue.find((g) => g.id === selectedId) ?? null;
  // The recipient select shows its placeholder when the stored id belongs to nobody in the room,
  // for example after that member has left; the stored id itself is not changed by this. The
  // pending flag belongs to the request button. Closing the panel means selecting null, while
  // clicking the selected card again just sets the same id.
  return (
    <div className="flex flex-col gap-3" data-testid="gifts-store">
      <div>
        <h3 className="font-extrabold">متجر الهدايا الرسمي لمنصة VekraTalk</h3>
        <p className="text-xs text-slate-600">
          اختر أي هدية لعرض تفاصيلها وسعرها، ويمكنك إرسال طلب شراء مباشرة إلى مالك المنصة أو شرائها فوراً برصيدك.
        </p>
      </div>
      <SuccessLine text={success} onClear={() => shop.clearSuccess('gift')} />
      {selected && (
        <div className="rounded-xl bg-amber-50 p-3" data-testid="store-gift-detail">
          <div className="flex items-center gap-3">
            <StoreGiftPicture item={selected} size={56} />
            <div className="flex-1">
              <div className="font-extrabold">{selected.name}</div>
              <div className="text-sm">
                السعر: {grouped(selected.cost)} كوينز{' '}
                <span className="text-slate-500">({giftPriceHint(selected.cost)} ريال / دولار)</span>
              </div>
            </div>
            <button type="button" aria-label="إغلاق" onClick={() => shop.selectGift(null)}>
              ✕
            </button>
          </div>
          <Features text="تمنح متلقيها ظهوراً مميزاً وإعلاناً عاماً فخماً في مجلس الغرفة." />
          <p className="text-xs text-slate-600">قسم الهدية: {selected.category || 'هدايا المنصة الرسمية'}</p>
          <label className="mt-2 block text-xs">
            <span className="mb-1 block font-bold">تُهدى إلى (للشراء الفوري):</span>
            <select
              value={others.some((u) => u.id === instantId) ? instantId : ''}
              onChange={(e) => gifts.patchSend({ instantId: e.target.value })}
              className="w-full rounded-lg border border-slate-300 bg-white p-1.5"
              data-testid="instant-recipient"
            >
              <option value="">اختر العضو المستلم...</option>
              {others.map((u) => (
                <option key={u.id} value={u.id}>
                  {u.displayName || u.username} (@{u.username})
                </option>
              ))}
            </select>
          </label>
          <div className="mt-2 flex gap-2">
            <button
              type="button"
              disabled={pending}
              onClick={() => void shop.requestGiftPurchase(selected)}
              className="flex-1 rounded-lg bg-slate-800 py-2 text-sm font-bold text-white disabled:opacity-50"
            >
              طلب الشراء من مالك المنصة
            </button>
            <button
              type="button"
              onClick={() => gifts.buyGiftNow(selected)}
              className="flex-1 rounded-lg bg-amber-500 py-2 text-sm font-bold text-white"
            >
              شراء فوري بالكوينز
            </button>
          </div>
        </div>
      )}
      <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
        {catalogue.map((g) => {
          // Decides three things on the card: the coloured label, its wording and whether a
          // description is shown. For an ordinary gift the label takes the category, then the tag,
          // then a fixed word.
          const premium = isPremiumGift(g);
          // Used for the description text only, hence read just for premium cards. The label
          // resolves the same box colour with a fallback of its own.
          const colour = hexColour(g.boxColor, '#7C3AED');
          // The selected card is marked twice, by aria-pressed for assistive technology and by the
          // ring for the eye; both use the same id comparison and have to be changed together.
          return (
            <button
              key={g.id}
              type="button"
              onClick={() => shop.selectGift(g.id)}
              aria-pressed={g.id === selectedId}
              data-testid="store-gift-card"
              className={`flex flex-col items-center gap-1 overflow-hidden rounded-xl border bg-white p-2 pb-0 text-center ${
                g.id === selectedId ? 'border-amber-500 ring-2 ring-amber-400' : 'border-slate-200'
              }`}
            >
              <span
                className="rounded-full px-1.5 text-[10px] font-bold"
                style={premium ? { background: hexColour(g.boxColor, '#9333EA'), color: '#fff' } : undefined}
              >
                {premium ? 'مميز ⭐' : g.category || g.tag || 'متوفر'}
              </span>
              <StoreGiftPicture item={g} size={40} />
              <div className="text-sm font-bold">{g.name}</div>
              {premium && (
                <div className="text-[11px]" style={{ color: colour }}>
                  {g.description || 'تلوين الاسم 30 يوماً'}
                </div>
              )}
              <div className="text-xs font-bold text-amber-700">{grouped(g.cost)} كوينز</div>
              <div className="-mx-2 mt-1 w-[calc(100%+1rem)] bg-slate-100 py-1 text-xs">عرض السعر والطلب</div>
            </button>
          );
        })}
      </div>
    </div>
  );
}

export function BadgesStoreTab() {
  const serverBadges = useMain((s) => s.account.badgeCatalogue);
  // Badges have their own selected id, pending flag and success text, so an open gift or a running
  // gift request does not affect this tab.
  const selectedId = useMain((s) => s.economy.selectedBadgeId);
  const pending = useMain((s) => s.economy.pending.badge);
  const success = useMain((s) => s.economy.success.badge);
  const shop = useOps(storeOps);
  // Cards and detail panel both work on this list instead of the server's value, so a selection is
  // looked up among the very badges on offer.
  const badges = badgesInForce(serverBadges);
  // Null both when nothing is selected and when the selected badge is gone from the list; in
  // either case the panel is not drawn.
  const selected: StoreBadge | null = badges.find((b) => b.id === selectedId) ?? null;
  // Both prices come from badgeCost, so card and panel cannot disagree. The card tries the badge's
  // image and falls back to its icon or a star, whereas the panel shows the icon or star directly.
  // In the panel the role title takes precedence over the description, and a fixed text stands in
  // when both are empty. Unlike gifts, a badge has neither a recipient field nor an instant
  // purchase, so a request is the only action.
  return (
    <div className="flex flex-col gap-3" data-testid="badges-store">
      <div>
        <h3 className="font-extrabold">متجر الأوسمة الرسمية لمنصة VekraTalk</h3>
        <p className="text-xs text-slate-600">
          اختر الوسام المراد شراؤه لطلب اعتماده من إدارة المنصة. تظهر الأوسمة فور الموافقة بجانب اسمك في الشات وقائمة
          أعضاء الغرفة!
        </p>
      </div>
      <SuccessLine text={success} onClear={() => shop.clearSuccess('badge')} />
      {selected && (
        <div className="rounded-xl bg-violet-50 p-3" data-testid="store-badge-detail">
          <div className="flex items-center gap-3">
            <span className="text-4xl">{selected.icon || '⭐'}</span>
            <div className="flex-1">
              <div className="font-extrabold">{selected.name}</div>
              <div className="text-sm">السعر: {grouped(badgeCost(selected))} كوينز</div>
            </div>
            <button type="button" aria-label="إغلاق" onClick={() => shop.selectBadge(null)}>
              ✕
            </button>
          </div>
          <Features text="يظهر بجانب اسمك تلقائياً في جميع الغرف وشات المنصة." />
          <p className="text-xs text-slate-600">
            الوصف: {selected.roleTitle || selected.description || 'وسام رسمي للمنصة'}
          </p>
          <button
            type="button"
            disabled={pending}
            onClick={() => void shop.requestBadgePurchase(selected)}
            className="mt-2 w-full rounded-lg bg-violet-600 py-2 text-sm font-bold text-white disabled:opacity-50"
          >
            طلب شراء الوسام من مالك المنصة
          </button>
        </div>
      )}
      <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
        {badges.map((b) => (
          <button
            key={b.id}
            type="button"
            onClick={() => shop.selectBadge(b.id)}
            aria-pressed={b.id === selectedId}
            data-testid="store-badge-card"
            className={`flex flex-col items-center gap-1 overflow-hidden rounded-xl border bg-white p-2 pb-0 text-center ${
              b.id === selectedId ? 'border-violet-500 ring-2 ring-violet-400' : 'border-slate-200'
            }`}
          >
            <StorePicture src={b.imageUrl} fallback={b.icon || '⭐'} size={40} />
            <span className="rounded-full bg-violet-100 px-1.5 text-[10px] font-bold text-violet-700">
              {b.roleTitle || 'وسام رسمي'}
            </span>
            <div className="text-sm font-bold">{b.name}</div>
            <div className="text-xs font-bold text-amber-700">{grouped(badgeCost(b))} كوينز</div>
            <div className="-mx-2 mt-1 w-[calc(100%+1rem)] bg-slate-100 py-1 text-xs">عرض السعر والطلب</div>
          </button>
        ))}
      </div>
    </div>
  );
}
