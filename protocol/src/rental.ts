// How a room's rental stands on a given day, as the console's list, its filter and the owner's rental
// tab all tell it: the last day counts, whether it was stored as a day or as an instant.
import { arabicCount, DAYS } from './arabicCounts.ts';
import { RENTAL_SOON_DAYS, type RentalState } from './operator.ts';

const DAY = 86_400_000;
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export function rentalStateOf(expiresAt: unknown, now: number): RentalState {
  const last = typeof expiresAt === 'string' ? expiresAt.slice(0, 10) : '';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(last)) return 'none';
  if (last < dayOf(now)) return 'expired';
  return last <= dayOf(now + RENTAL_SOON_DAYS * DAY) ? 'soon' : 'valid';
}

/** Whole days from today to the rental's last day (0 on the day itself); null without a date. */
export function rentalDaysLeft(expiresAt: unknown, now: number): number | null {
  const last = typeof expiresAt === 'string' ? expiresAt.slice(0, 10) : '';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(last)) return null;
  return Math.round((Date.parse(last) - Date.parse(dayOf(now))) / DAY);
}

/** The warning beside a rental that has run out or runs out soon; null when there is none to give. */
export function rentalWarning(expiresAt: unknown, now: number): string | null {
  const state = rentalStateOf(expiresAt, now);
  const days = rentalDaysLeft(expiresAt, now) ?? 0;
  if (state === 'expired') return `⛔ انتهى الإيجار منذ ${arabicCount(-days, DAYS)}`;
  if (state === 'soon')
    return days === 0 ? '⏳ ينتهي الإيجار اليوم' : `⏳ ينتهي الإيجار خلال ${arabicCount(days, DAYS)}`;
  return null;
}
