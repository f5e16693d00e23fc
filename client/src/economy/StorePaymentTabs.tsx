/*
 * Renders the two store tabs whose purchases go through the platform's administration: royal names
 * and coin packages. Both resolve the same contact number and turn it into a WhatsApp link that is
 * opened through the desktop shell helper. A name is ordered purely by that chat message, while a
 * coin package is requested through storeOps, whose pending flag and success text come back
 * through the shared state.
 */
import { openExternalUrl } from '../shell/desktopShell.ts';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { grouped, hexColour, packagesInForce, readNameOffers } from './catalogue.ts';
import { StorePicture } from './GiftPicture.tsx';
import { SuccessLine } from './StoreShopTabs.tsx';
import { storeOps } from './storeOps.ts';
import {
  nameOfferCurrency,
  nameOfferDays,
  nameOfferMessage,
  nameOfferPrice,
  PAYMENT_SUPPORT_MESSAGE,
  packagePrice,
  paymentPhone,
  whatsappLink,
} from './storeRules.ts';

/**
 * Combines two account values, the platform settings and the support number, and leaves the choice
 * between them to paymentPhone. Being a hook, it has to be called unconditionally at the top of a
 * component, as both tabs do, and it gives them the same number.
 */
function usePaymentPhone(): string {
  const settings = useMain((s) => s.account.platformSettings);
  const support = useMain((s) => s.account.supportPhone);
  return paymentPhone(settings, support);
}

export function NamesStoreTab() {
  const raw = useMain((s) => s.account.royalNames);
  // Passed into the order message along with the offer; it may not be loaded yet, so
  // nameOfferMessage has to cope with an absent user.
  const me = useMain((s) => s.me);
  const phone = usePaymentPhone();
  // The raw account value is turned into offers before use, and an empty result shows a notice in
  // place of the grid.
  const offers = readNameOffers(raw);
  return (
    <div className="flex flex-col gap-3" data-testid="names-store">
      <p className="text-sm">
        👑 <b>متجر الأسماء والألقاب الملكية:</b> اختر اللقب المميز الذي يناسبك (مثل الفارس، الملك، السلطان،
        الإمبراطور...) ليظهر اسمك بلون وتصميم ملكي خاص وترحيب فاخر بمنتصف الشاشة عند دخول أي غرفة!
      </p>
      {offers.length === 0 ? (
        <p className="rounded-xl bg-slate-50 p-4 text-center text-sm text-slate-500">
          لا توجد أسماء معروضة حالياً في متجر الأسماء. يرجى مراجعة الإدارة.
        </p>
      ) : (
        <div className="grid gap-2 sm:grid-cols-2">
          {offers.map((o) => {
            // Serves as text, border, price pill and button colour for one offer. It has to be a
            // six-digit hex value, because the border appends 55 as an alpha byte: #B45309 becomes
            // #B4530955, about one third opaque (85 of 255). A short or named colour would break
            // that string.
            const fg = hexColour(o.nameColor, '#B45309');
            // The card background and the description text have fallbacks of their own, so an
            // offer without usable colours still gets dark text on a pale card. The description
            // paragraph is left out when empty.
            return (
              <div
                key={o.id}
                className="flex flex-col gap-1 rounded-xl border-2 p-3"
                style={{ background: hexColour(o.cardBgColor, '#FEF3C7'), borderColor: `${fg}55` }}
                data-testid="name-offer"
              >
                <div className="flex items-center gap-2">
                  <StorePicture src={o.badgeImageUrl} fallback="👑" size={36} />
                  <span className="flex-1 text-lg font-extrabold" style={{ color: fg }}>
                    {o.title}
                  </span>
                  <span className="rounded-full px-2 text-xs font-bold text-white" style={{ background: fg }}>
                    {grouped(nameOfferPrice(o))} {nameOfferCurrency(o)}
                  </span>
                </div>
                {o.description && (
                  <p className="text-xs" style={{ color: hexColour(o.nameColor, '#78350F') }}>
                    {o.description}
                  </p>
                )}
                <p className="text-[11px] text-slate-700">
                  ⏳ المدة: {nameOfferDays(o)} يوم • ✨ ترحيب ملكي بمنتصف الشاشة
                </p>
                <a
                  href={whatsappLink(phone, nameOfferMessage(o, me))}
                  onClick={(e) => {
                    // Without this the link would also navigate by itself, and the chat would be
                    // opened twice or replace the app's page. The href stays so the element still
                    // behaves as a real link, for example for focus and copying.
                    e.preventDefault();
                    // Builds the address with the same arguments as the href, so both lead to the
                    // same message. The result is discarded with void, meaning a failed opening is
                    // not reported from here.
                    void openExternalUrl(whatsappLink(phone, nameOfferMessage(o, me)));
                  }}
                  className="mt-1 rounded-lg py-1.5 text-center text-sm font-bold text-white"
                  style={{ background: fg }}
                >
                  🛒 طلب شراء «{o.title}» عبر الإدارة
                </a>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

export function GemsTab() {
  const server = useMain((s) => s.account.coinPackages);
  // There is one flag for the whole tab rather than one per package, so while a request is running
  // every package button is disabled and a second package cannot be requested from here in
  // parallel.
  const pending = useMain((s) => s.economy.pending.gems);
  const success = useMain((s) => s.economy.success.gems);
  const shop = useOps(storeOps);
  const phone = usePaymentPhone();
  // The grid is drawn from what packagesInForce returns for the server's value, not from that
  // value directly.
  const packages = packagesInForce(server);
  // Computed once and used by both the href and the click handler, so the two cannot drift apart.
  const chat = whatsappLink(phone, PAYMENT_SUPPORT_MESSAGE);
  // The phone is shown with dir="ltr" so that a number with a plus sign or spaces keeps its order
  // inside the right-to-left page, and the copy button passes on that same string. A package label
  // takes the tag first, then the bonus, then a fixed word; since || is used, an empty tag also
  // moves on to the next one.
  return (
    <div className="flex flex-col gap-3" data-testid="gems-store">
      <div>
        <h3 className="font-extrabold">💎 شحن وباقات الجواهر من مالك المنصة</h3>
        <p className="text-xs text-slate-600">
          اختر الباقة المناسبة واضغط "طلب الشحن الآن" ليصل طلبك مباشرة إلى مالك المنصة ويتم الشحن فوراً، أو تواصل مباشرة
          عبر رقم الدعم.
        </p>
      </div>
      <SuccessLine text={success} onClear={() => shop.clearSuccess('gems')} />
      <div className="rounded-xl bg-emerald-50 p-3">
        <div className="text-sm font-bold">💬 يرجى التواصل مع دعم شحن الجواهر لتأكيد الدفع</div>
        <div className="mt-1 flex items-center gap-2">
          <span dir="ltr" className="font-mono font-bold" data-testid="payment-phone">
            {phone}
          </span>
          <span className="rounded-full bg-emerald-600 px-2 text-[11px] text-white">واتساب</span>
        </div>
        <div className="mt-2 flex gap-2">
          <a
            href={chat}
            onClick={(e) => {
              // Leaves opening the chat to the shell helper alone, as in the names tab.
              e.preventDefault();
              void openExternalUrl(chat);
            }}
            className="flex-1 rounded-lg bg-emerald-600 py-1.5 text-center text-sm font-bold text-white"
          >
            💬 تواصل عبر واتساب
          </a>
          <button
            type="button"
            onClick={() => void shop.copyPaymentPhone(phone)}
            className="rounded-lg bg-white px-3 text-sm font-bold ring-1 ring-emerald-300"
          >
            نسخ
          </button>
        </div>
      </div>
      <div className="grid grid-cols-2 gap-2 sm:grid-cols-3">
        {packages.map((p) => (
          <div
            key={p.id}
            className="flex flex-col items-center gap-1 rounded-xl border border-slate-200 p-2 text-center"
          >
            <span className="text-2xl" aria-hidden="true">
              🪙
            </span>
            <span className="rounded-full bg-amber-100 px-2 text-[10px] font-bold text-amber-800">
              {p.tag || p.bonus || 'مميز'}
            </span>
            <div className="text-sm font-bold">{p.label}</div>
            <div className="font-extrabold text-amber-700">{grouped(p.amount)} كوينز</div>
            <div className="text-xs text-slate-600">السعر: {packagePrice(p)}</div>
            <button
              type="button"
              disabled={pending}
              onClick={() => void shop.requestGemPackage(p)}
              className="mt-1 w-full rounded-lg bg-amber-500 py-1.5 text-xs font-bold text-white disabled:opacity-50"
            >
              طلب الشحن الآن 💎
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
