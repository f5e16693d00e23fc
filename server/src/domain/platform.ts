import { DEFAULT_ROLE_BADGES } from '@vekra/protocol/rankLooks';
import type { LiveStats, PlatformSettings } from '@vekra/protocol/records';
import type { Sql } from '../store/db.ts';
import { readKv, writeKv } from '../store/kv.ts';

const SETTINGS_KEY = 'platform_settings';
const ROLES_KEY = 'roles_config';

/** Values in force until the platform owner changes them. */
export const DEFAULT_PLATFORM_SETTINGS: PlatformSettings = {
  name: 'VekraTalk',
  logo: '',
  slogan: 'فيكرا المجتمعات الصوتية',
  guestLoginEnabled: true,
  soundboardEnabled: true,
  isWheelEnabled: true,
  giftDisplayDuration: 15,
  storeGiftsEnabled: true,
  storeBadgesEnabled: true,
  supportPhone: '',
  paymentPhone: '',
  complaintsPhone: '',
  roomIconFeaturePrice: 5000,
};

export async function getPlatformSettings(store: Sql): Promise<PlatformSettings> {
  return { ...DEFAULT_PLATFORM_SETTINGS, ...(await readKv<PlatformSettings>(store, SETTINGS_KEY)) };
}

/** Merges the given fields (null removes one) and returns the settings now in force. */
export async function updatePlatformSettings(store: Sql, patch: Partial<PlatformSettings>): Promise<PlatformSettings> {
  const next: Record<string, unknown> = { ...(await readKv<PlatformSettings>(store, SETTINGS_KEY)) };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete next[key];
    else if (value !== undefined) next[key] = value;
  }
  await writeKv(store, SETTINGS_KEY, next);
  return getPlatformSettings(store);
}

export interface RolesConfig {
  roleColors: Record<string, string>;
  roleBadges: Record<string, string>;
}

export async function getRolesConfig(store: Sql): Promise<RolesConfig> {
  const stored = (await readKv<Partial<RolesConfig>>(store, ROLES_KEY)) ?? {};
  return {
    roleColors: { ...stored.roleColors },
    roleBadges: { ...DEFAULT_ROLE_BADGES, ...stored.roleBadges },
  };
}

/** A given roleColors map replaces the whole map; a given roleBadges map is merged key by key. */
export async function updateRolesConfig(store: Sql, patch: Partial<RolesConfig>): Promise<RolesConfig> {
  const stored = (await readKv<Partial<RolesConfig>>(store, ROLES_KEY)) ?? {};
  const next: Partial<RolesConfig> = {
    roleColors: patch.roleColors ? { ...patch.roleColors } : stored.roleColors,
    roleBadges: patch.roleBadges ? { ...stored.roleBadges, ...patch.roleBadges } : stored.roleBadges,
  };
  await writeKv(store, ROLES_KEY, next);
  return getRolesConfig(store);
}

/**
 * Platform totals: rooms from the store, people from the live presence counts per room
 * (a Map or plain object of room id -> present users). `onlineUsers`, when known, counts
 * people who are connected but in no room as well; the larger figure wins.
 */
export async function computeLiveStats(
  store: Sql,
  presentCounts: Map<string, number> | Record<string, number> = {},
  onlineUsers?: number,
): Promise<Required<Pick<LiveStats, 'totalOnlineUsers' | 'totalRooms'>>> {
  const counts = presentCounts instanceof Map ? [...presentCounts.values()] : Object.values(presentCounts);
  const present = counts.reduce((sum, n) => sum + (Number.isFinite(n) && n > 0 ? n : 0), 0);
  const { n } = (await store.one('SELECT COUNT(*) AS n FROM rooms')) as { n: number };
  return { totalOnlineUsers: Math.max(present, onlineUsers ?? 0), totalRooms: n };
}
