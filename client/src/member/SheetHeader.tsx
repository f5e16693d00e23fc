/*
 * Draws the strip that identifies the member: picture or coloured initial, name line, handle and
 * pills. Texts, colours and pills come ready-made from sheetHeader, which is given the sheet's
 * input, its facts and the role colours of the account state. The component itself decides only
 * about pictures: both addresses are resolved first and must then pass isSafePictureAddress before
 * they reach an img element.
 */
import { resolveAssetUrl } from '../session/serverBase.ts';
import { useMain } from '../state/MainProvider.tsx';
import { isSafePictureAddress } from '../ui/picture.ts';
import type { SheetFacts, SheetInput } from './memberSheetRules.ts';
import { sheetHeader } from './sheetHeaderRules.ts';

/** The member's picture, name, handle and rank pills at the top of the sheet. */
export function Header({ input, facts }: { input: SheetInput; facts: SheetFacts }) {
  const roleColors = useMain((s) => s.account.roleColors);
  const h = sheetHeader(input, facts, roleColors);
  const t = input.targetUser;
  // An avatar address that is missing or does not pass the check falls through to the coloured
  // square with the initial.
  const avatar = resolveAssetUrl(t.avatarUrl);
  // The badge address is looked up only when isRoyalName is exactly true, so a royalBadgeUrl left
  // on a member without that flag is not used.
  const royalBadge = t.isRoyalName === true ? resolveAssetUrl(t.royalBadgeUrl) : '';
  return (
    <div className="flex items-start gap-3 bg-slate-900 p-4 text-white">
      {avatar && isSafePictureAddress(avatar) ? (
        <img src={avatar} alt="" className="h-14 w-14 shrink-0 rounded-xl object-cover" />
      ) : (
        <div
          className="flex h-14 w-14 shrink-0 items-center justify-center rounded-xl text-2xl font-extrabold"
          style={{ backgroundColor: h.avatarColour }}
        >
          {h.initial}
        </div>
      )}
      <div className="min-w-0 flex-1">
        <div
          className="flex items-center gap-1 font-extrabold"
          style={{ color: h.nameColour }}
          data-testid="sheet-name"
        >
          {royalBadge && isSafePictureAddress(royalBadge) && <img src={royalBadge} alt="" className="h-5 w-5" />}
          <span className="truncate">
            {t.displayName}
            {h.royalSuffix}
          </span>
          {h.badge && <span>{h.badge}</span>}
        </div>
        <div className="text-xs text-slate-400" dir="ltr">
          {h.handle}
        </div>
        <div className="mt-1 flex flex-wrap gap-1">
          {h.pills.map((p) => (
            <span
              key={p.key}
              title={p.hint}
              className="rounded-full px-2 py-0.5 text-[10px] font-bold text-white"
              style={{ backgroundColor: p.colour }}
              data-testid={`sheet-pill-${p.key}`}
            >
              {p.text}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}
