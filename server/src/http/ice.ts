/*
 * Turns the server settings, a user id and a clock reading into the ICE list, with STUN first and
 * TURN after it. One expiry is computed up front and shared by the signed username and the
 * reported `expiresAt`, so the two cannot disagree.
 */
import { createHmac } from 'node:crypto';
import type { IceConfiguration, IceServerEntry } from '@vekra/protocol/records';
import type { ServerSettings } from '../settings.ts';

/**
 * The ICE list handed to a signed-in user. With a TURN secret the relay credentials are the usual
 * time-limited TURN REST pair: username "<expiry-unix>:<userId>", credential base64(HMAC-SHA1(secret, username)).
 */
export function iceConfiguration(settings: ServerSettings, userId: string, nowMs = Date.now()): IceConfiguration {
  // Zero or a negative number gives 3600; 600.9 gives 600.
  const ttlSeconds = settings.iceTtlSeconds > 0 ? Math.floor(settings.iceTtlSeconds) : 3600;
  const expiry = Math.floor(nowMs / 1000) + ttlSeconds;
  const iceServers: IceServerEntry[] = [];
  if (settings.stunUrls.length) iceServers.push({ urls: settings.stunUrls });
  let authMode = 'none';
  if (settings.turnUrls.length) {
    // A secret wins over a static account when both are set.
    if (settings.turnSecret) {
      const username = `${expiry}:${userId}`;
      const credential = createHmac('sha1', settings.turnSecret).update(username).digest('base64');
      iceServers.push({ urls: settings.turnUrls, username, credential });
      authMode = 'turn-rest';
    } else if (settings.turnUsername) {
      iceServers.push({
        urls: settings.turnUrls,
        username: settings.turnUsername,
        credential: settings.turnCredential,
      });
      authMode = 'static';
    } else {
      // Without a secret or username the TURN URLs are still listed, and `authMode` stays 'none'.
      iceServers.push({ urls: settings.turnUrls });
    }
  }
  return { iceServers, authMode, ttlSeconds, expiresAt: new Date(expiry * 1000).toISOString() };
}
