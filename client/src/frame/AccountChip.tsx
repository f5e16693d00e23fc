/*
 * Draws the button that shows who is signed in and opens the profile window on a press. The user,
 * the selected participant entry and the role colours come from the store and go through
 * accountChip, which yields the colours, the role text and the royal marks. The status mark is
 * worked out separately through statusPreset, and the balances are read straight from the account
 * slice.
 */
import { isGuestForLabel } from '@vekra/protocol/rankLooks';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { useMain } from '../state/MainProvider.tsx';
import { selectMyParticipant } from '../state/store.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { accountChip, formatCount, statusPreset } from './header.ts';

/** The signed-in user's chip: avatar with status, name, role line and balances; opens the profile. */
export function AccountChipView() {
  const me = useMain((s) => s.me);
  const entry = useMain(selectMyParticipant);
  const coins = useMain((s) => s.account.coins);
  const points = useMain((s) => s.account.giftPoints);
  const myStatus = useMain((s) => s.frame.myStatus);
  const openWindow = useMain((s) => s.openWindow);
  const roleColors = useMain((s) => s.account.roleColors);
  // Has to stay below the hook calls: React needs the same hooks in the same order in every
  // render, including one without a user.
  if (!me) return null;
  const chip = accountChip(me, entry, roleColors);
  // The preset decides the mark on the avatar: ONLINE becomes a plain green dot, any other key
  // shows the preset's icon.
  const preset = statusPreset(myStatus);
  // A badge takes both a royal name and a badge address; when either is missing, no image is drawn
  // beside the name.
  const badge = chip.royal && chip.royalBadgeUrl ? resolveAssetUrl(chip.royalBadgeUrl) : '';
  // Below sm just the avatar and its status mark remain. From sm the name and role line appear;
  // the coin figure goes again at lg and the points figure at xl, the width at which Header starts
  // to show its own points pill.
  return (
    <button
      type="button"
      data-testid="account-chip"
      className="flex shrink-0 items-center gap-2 rounded-full p-0.5 hover:bg-slate-800 sm:pe-1 sm:ps-2"
      title="إعدادات الحساب: اضغط لتغيير صورتك الشخصية، اسمك المستعار، أو كلمة المرور"
      onClick={() => openWindow('profile', true)}
    >
      <span className="relative">
        <Avatar
          src={resolveAssetUrl(me.avatarUrl)}
          name={me.displayName}
          ringColour={chip.displayColour}
          discColour={chip.baseColour}
          size={34}
        />
        {preset.key === 'ONLINE' ? (
          <span
            title={preset.label}
            className="absolute -bottom-0.5 -end-0.5 h-3 w-3 rounded-full border-2 border-slate-900 bg-emerald-500"
          />
        ) : (
          <span className="absolute -bottom-1 -end-1 text-[11px]" title={preset.label}>
            {preset.icon}
          </span>
        )}
      </span>
      <span className="hidden min-w-0 flex-col items-start leading-tight sm:flex">
        <span className="flex items-center gap-1 text-sm font-bold">
          {badge && <img src={badge} alt="" className="h-4 w-4 object-contain" />}
          <span
            style={{ color: chip.displayColour }}
            className="max-w-32 truncate lg:max-w-24 2xl:max-w-32"
            data-role-colour
          >
            {me.displayName}
            {chip.royal && me.username ? ` (${me.username})` : ''}
          </span>
          {isGuestForLabel(me) && (
            <span data-testid="guest-tag" className="rounded bg-slate-700 px-1 text-[10px] text-slate-300">
              زائر
            </span>
          )}
        </span>
        <span className="flex items-center gap-1 text-[10px] text-slate-400">
          <span style={{ color: chip.baseColour }} data-role-colour>
            {chip.roleText}
          </span>
          {/* wide headers show both balances beside the chip: only what they do not show is repeated */}
          <span className="lg:hidden">• 💎 {formatCount(coins)}</span>
          <span className="xl:hidden" title="جواهر الهدايا المكتسبة للترقية">
            • ⭐ {formatCount(points)}
          </span>
        </span>
      </span>
    </button>
  );
}
