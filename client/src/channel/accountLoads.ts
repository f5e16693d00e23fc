// The start-up REST answers applied to the account state: the platform settings, the balance, the
// support number, the catalogues and the role configuration.
import {
  type AccountEffect,
  type AccountState,
  applyPlatformSettings,
  applyRolesConfig,
  type CatalogueKey,
  DEFAULT_SUPPORT_PHONE,
} from './accountCore.ts';
import { asRecord, type JsonRecord, readNonEmptyString, readNumber, recordList } from './payload.ts';
import { cleanPlatformSettings } from './recordShapes.ts';

/** The envelope's `data` when the answer is a success, else undefined. */
function successData(body: unknown): { data: unknown; envelope: JsonRecord } | undefined {
  const envelope = asRecord(body);
  return envelope?.success === true ? { data: envelope.data, envelope } : undefined;
}

/** "/platform/settings" at first show. */
export function applySettingsLoad(
  account: AccountState,
  body: unknown,
): { account: AccountState; effects: AccountEffect[] } {
  const record = cleanPlatformSettings(successData(body)?.data);
  return record ? applyPlatformSettings(account, record, 'load') : { account, effects: [] };
}

/** "/users/me/gems": coins, and then gift points, when they are numbers. */
export function applyGemsLoad(account: AccountState, body: unknown): AccountState {
  const data = asRecord(successData(body)?.data);
  const coins = readNumber(data, 'gemBalance');
  if (coins === undefined) return account;
  const giftPoints = readNumber(data, 'giftPoints');
  const freeCoins = readNumber(data, 'freeCoins');
  return {
    ...account,
    coins,
    freeCoins: Math.min(coins, Math.max(0, freeCoins ?? account.freeCoins)),
    ...(giftPoints !== undefined ? { giftPoints } : {}),
  };
}

/** "/support-phone": the envelope's own `phone`, else `data.supportPhone`, else the built-in number. */
export function applySupportPhoneLoad(account: AccountState, body: unknown): AccountState {
  const answer = successData(body);
  if (!answer) return account;
  const phone =
    readNonEmptyString(answer.envelope, 'phone') ??
    readNonEmptyString(asRecord(answer.data), 'supportPhone') ??
    DEFAULT_SUPPORT_PHONE;
  return phone === account.supportPhone ? account : { ...account, supportPhone: phone };
}

/** "/gifts", "/gem-packages", "/badges", "/store-names", "/emojis": the list when `data` is one. */
export function applyCatalogueLoad(account: AccountState, key: CatalogueKey, body: unknown): AccountState {
  const list = recordList(successData(body)?.data);
  return list ? { ...account, [key]: list } : account;
}

/** "/roles/config". */
export function applyRolesConfigLoad(account: AccountState, body: unknown): AccountState {
  const answer = successData(body);
  return answer ? applyRolesConfig(account, answer.data) : account;
}
