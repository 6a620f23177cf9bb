// Push settings from the environment; the keys themselves are read when the server starts.
import { resolve } from 'node:path';
import { isHostPattern, PUSH_SERVICE_HOSTS, type EndpointPolicy } from './endpoints';

export type PushMode = 'dev' | 'live' | 'off';

export interface FcmSettings {
  /** The service-account key file (JSON) of the messaging project. */
  serviceAccountFile: string;
  /** Base address of the messaging API (tests point it at a local endpoint). */
  url: string;
}

export interface ApnsSettings {
  /** The token signing key (.p8). */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  url: string;
}

export interface PushSettings {
  mode: PushMode;
  fcm: FcmSettings | undefined;
  apns: ApnsSettings | undefined;
  /** Base64url raw P-256 keys; generated into the data dir when absent. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** Contact of the operator for the push services (mailto: or https:). */
  vapidSubject: string | undefined;
  /** Further notifications for one chat within this time are collapsed into one. */
  burstMs: number;
  /** Which Web Push endpoints the sender calls: the browsers' push services and any added. */
  webPush: EndpointPolicy;
}

type Env = Record<string, string | undefined>;

function parseMode(v: string | undefined, mode: string): PushMode {
  const value = v || (mode === 'production' ? 'live' : 'dev');
  if (value !== 'dev' && value !== 'live' && value !== 'off') {
    throw new Error(`TOVIRA_PUSH must be dev, live or off, not "${value}"`);
  }
  if (mode === 'production' && value === 'dev') {
    throw new Error('production mode cannot use the dev push sender');
  }
  return value;
}

function fcmSettings(env: Env): FcmSettings | undefined {
  const file = env['TOVIRA_FCM_SERVICE_ACCOUNT'];
  if (!file) return undefined;
  return {
    serviceAccountFile: resolve(file),
    url: (env['TOVIRA_FCM_URL'] || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
  };
}

function apnsSettings(env: Env): ApnsSettings | undefined {
  const keyFile = env['TOVIRA_APNS_KEY_FILE'];
  if (!keyFile) return undefined;
  const keyId = env['TOVIRA_APNS_KEY_ID'];
  const teamId = env['TOVIRA_APNS_TEAM_ID'];
  const topic = env['TOVIRA_APNS_TOPIC'];
  if (!keyId || !teamId || !topic) {
    throw new Error(
      'TOVIRA_APNS_KEY_FILE needs TOVIRA_APNS_KEY_ID, TOVIRA_APNS_TEAM_ID and TOVIRA_APNS_TOPIC',
    );
  }
  return {
    keyFile: resolve(keyFile),
    keyId,
    teamId,
    topic,
    url: (env['TOVIRA_APNS_URL'] || 'https://api.push.apple.com').replace(/\/+$/, ''),
  };
}

function parseSubject(v: string | undefined): string | undefined {
  if (!v) return undefined;
  if (!/^(mailto:|https:\/\/)/.test(v)) {
    throw new Error(`TOVIRA_VAPID_SUBJECT must be a mailto: or https: address, not "${v}"`);
  }
  return v;
}

function webPushPolicy(env: Env, mode: string): EndpointPolicy {
  const added = (env['TOVIRA_WEBPUSH_HOSTS'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const h of added) {
    if (!isHostPattern(h)) {
      throw new Error(
        `TOVIRA_WEBPUSH_HOSTS takes host names like push.example.com or *.example.com, not "${h}"`,
      );
    }
  }
  const local = env['TOVIRA_WEBPUSH_LOCAL'] || '0';
  if (local !== '0' && local !== '1') {
    throw new Error(`TOVIRA_WEBPUSH_LOCAL must be 0 or 1, not "${local}"`);
  }
  if (mode === 'production' && local === '1') {
    throw new Error('production mode cannot send Web Push to this machine (TOVIRA_WEBPUSH_LOCAL)');
  }
  return { hosts: [...PUSH_SERVICE_HOSTS, ...added], allowLocal: local === '1' };
}

export function loadPushSettings(env: Env, mode: string): PushSettings {
  const pub = env['TOVIRA_VAPID_PUBLIC_KEY'] || undefined;
  const priv = env['TOVIRA_VAPID_PRIVATE_KEY'] || undefined;
  if ((pub === undefined) !== (priv === undefined)) {
    throw new Error('TOVIRA_VAPID_PUBLIC_KEY and TOVIRA_VAPID_PRIVATE_KEY go together');
  }
  const burst = env['TOVIRA_PUSH_BURST_MS'];
  const burstMs = burst ? Number(burst) : 3000;
  if (!Number.isInteger(burstMs) || burstMs < 0 || burstMs > 600_000) {
    throw new Error(`TOVIRA_PUSH_BURST_MS must be a whole number from 0 to 600000, not "${burst}"`);
  }
  return {
    mode: parseMode(env['TOVIRA_PUSH'], mode),
    fcm: fcmSettings(env),
    apns: apnsSettings(env),
    vapidPublicKey: pub,
    vapidPrivateKey: priv,
    vapidSubject: parseSubject(env['TOVIRA_VAPID_SUBJECT']),
    burstMs,
    webPush: webPushPolicy(env, mode),
  };
}
