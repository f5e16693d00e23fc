// Pure rules of turning a guest into a registered member of the room: the roles offered, the login
// name proposed and the generated password.
import type { User } from '@vekra/protocol/records';

export type UpgradeRole = 'MEMBER' | 'ADMINISTRATOR' | 'SUPER_ADMIN' | 'ROOM_MASTER';

export const UPGRADE_ROLES: readonly { role: UpgradeRole; label: string; colour: string; title: string }[] = [
  { role: 'MEMBER', label: '👤 عضو عادي', colour: '#7C3AED', title: 'عضو مسجل' },
  { role: 'ADMINISTRATOR', label: '🛡️ أدمن', colour: '#2563EB', title: 'أدمن' },
  { role: 'SUPER_ADMIN', label: '⭐ سوبر أدمن', colour: '#10B981', title: 'سوبر أدمن' },
  { role: 'ROOM_MASTER', label: '👑 ماستر', colour: '#059669', title: 'ماستر' },
];

export function upgradeRole(role: UpgradeRole) {
  return UPGRADE_ROLES.find((r) => r.role === role) ?? UPGRADE_ROLES[0];
}

/** The login name proposed for a guest: his own name unless it is a guest name, else one made from his id. */
export function proposedLoginName(target: Pick<User, 'id' | 'username'>): string {
  const username = typeof target.username === 'string' ? target.username : '';
  if (username !== '' && !username.startsWith('guest_')) return username;
  const letters = String(target.id ?? '')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 7);
  return `u_${letters || 'user'}`;
}

const PASSWORD_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Six random digits or lowercase letters followed by "123". */
export function generatePassword(random: () => number = secureRandom): string {
  let out = '';
  for (let i = 0; i < 6; i++) out += PASSWORD_CHARS[Math.floor(random() * PASSWORD_CHARS.length) % 36];
  return `${out}123`;
}

function secureRandom(): number {
  const buf = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buf);
  return buf[0] / 2 ** 32;
}
