// Time-limited TURN credentials for coturn's use-auth-secret mode (the TURN REST
// scheme): user "<expiry>:<id>", password base64(HMAC-SHA1(secret, user)).

import { createHmac } from 'node:crypto';

export interface TurnCredentials {
  urls: string[];
  username: string;
  credential: string;
  ttl: number;
}

export function turnCredentials(
  settings: { secret: string; urls: string[]; ttlSeconds: number },
  userId: number | string,
  nowMs = Date.now(),
): TurnCredentials {
  const expiry = Math.floor(nowMs / 1000) + settings.ttlSeconds;
  const username = `${expiry}:${userId}`;
  const credential = createHmac('sha1', settings.secret).update(username).digest('base64');
  return { urls: settings.urls, username, credential, ttl: settings.ttlSeconds };
}
