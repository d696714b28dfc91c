// Chooses the ICE server list from the build-time settings.

export interface IceSettings {
  ICE_SERVERS: string;
  TURN_URL: string;
  TURN_USERNAME: string;
  TURN_CREDENTIAL: string;
  PUBLIC_STUN_URLS: string;
  DEFAULT_TURN_HOST: string;
  DEFAULT_TURN_USERNAME: string;
  DEFAULT_TURN_CREDENTIAL: string;
  /** "relay" keeps the peers to relay candidates (to measure or force the relay path); "all" or unset: every path. */
  ICE_TRANSPORT_POLICY?: string;
}

export interface IceServerRecord {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface IceLogger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * The settings as the bundler baked them in; unset ones are empty texts. Each name is
 * written out in full because the bundler replaces only whole `import.meta.env.NAME` terms.
 */
export function buildTimeIceSettings(): IceSettings {
  return {
    ICE_SERVERS: import.meta.env.ICE_SERVERS ?? '',
    TURN_URL: import.meta.env.TURN_URL ?? '',
    TURN_USERNAME: import.meta.env.TURN_USERNAME ?? '',
    TURN_CREDENTIAL: import.meta.env.TURN_CREDENTIAL ?? '',
    PUBLIC_STUN_URLS: import.meta.env.PUBLIC_STUN_URLS ?? '',
    DEFAULT_TURN_HOST: import.meta.env.DEFAULT_TURN_HOST ?? '',
    DEFAULT_TURN_USERNAME: import.meta.env.DEFAULT_TURN_USERNAME ?? '',
    DEFAULT_TURN_CREDENTIAL: import.meta.env.DEFAULT_TURN_CREDENTIAL ?? '',
    ICE_TRANSPORT_POLICY: import.meta.env.ICE_TRANSPORT_POLICY ?? '',
  };
}

/** The candidates the peer connection may use; a value it does not know keeps every path, with a log line. */
export function chooseIceTransportPolicy(settings: IceSettings, logger: IceLogger): RTCIceTransportPolicy {
  const value = (settings.ICE_TRANSPORT_POLICY ?? '').trim();
  if (value === 'relay') {
    logger.log('🔌 WEBRTC: relay candidates only');
    return 'relay';
  }
  if (value !== '' && value !== 'all') {
    logger.error('❌ WEBRTC: ICE_TRANSPORT_POLICY is neither "all" nor "relay"; using every path');
  }
  return 'all';
}

export function chooseIceServers(settings: IceSettings, logger: IceLogger): IceServerRecord[] {
  const servers = pickIceServers(settings, logger);
  // URLs only: user names and credentials never reach the log.
  logger.log(
    '🔌 WEBRTC: ICE servers:',
    servers.flatMap((server) => server.urls),
  );
  return servers;
}

function pickIceServers(settings: IceSettings, logger: IceLogger): IceServerRecord[] {
  if (settings.ICE_SERVERS.trim() !== '') {
    const parsed = parseIceServerList(settings.ICE_SERVERS);
    if (parsed) return parsed;
    logger.error('❌ WEBRTC: ICE_SERVERS is not a valid JSON list of ICE servers; using the default list');
    return defaultList(settings);
  }
  if (settings.TURN_URL.trim() !== '') return configuredRelayList(settings);
  return defaultList(settings);
}

/** The whole list as JSON; anything the peer connection would refuse counts as invalid. */
function parseIceServerList(text: string): IceServerRecord[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const list: IceServerRecord[] = [];
  for (const entry of value) {
    const record = parseIceServerRecord(entry);
    if (!record) return null;
    list.push(record);
  }
  return list;
}

function parseIceServerRecord(entry: unknown): IceServerRecord | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { urls, username, credential } = entry as Record<string, unknown>;
  const urlsValid = typeof urls === 'string' || (Array.isArray(urls) && urls.every((url) => typeof url === 'string'));
  if (!urlsValid) return null;
  if (username !== undefined && typeof username !== 'string') return null;
  if (credential !== undefined && typeof credential !== 'string') return null;
  const record: IceServerRecord = { urls: urls as string | string[] };
  if (username !== undefined) record.username = username as string;
  if (credential !== undefined) record.credential = credential as string;
  return record;
}

/** The host part of a relay setting: scheme, "//", a user part and a port are all dropped. */
export function relayHostFromTurnUrl(turnUrl: string): string {
  let value = turnUrl.trim();
  if (!value.startsWith('turn:') && !value.startsWith('turns:')) value = `turn:${value}`;
  let host = value.slice(value.indexOf(':') + 1);
  if (host.startsWith('//')) host = host.slice(2);
  const at = host.indexOf('@');
  if (at !== -1) host = host.slice(at + 1);
  const colon = host.indexOf(':');
  if (colon !== -1) host = host.slice(0, colon);
  return host;
}

/** The relay URLs on ports 80 and 443, UDP and TCP, plain and TLS, in order of preference. */
export function relayUrls(host: string): string[] {
  return [
    `turn:${host}:80`,
    `turn:${host}:443`,
    `turn:${host}:443?transport=tcp`,
    `turns:${host}:443`,
    `turns:${host}:443?transport=tcp`,
  ];
}

/** `PUBLIC_STUN_URLS` holds its URLs separated by commas or blanks. */
function publicStunServers(settings: IceSettings): IceServerRecord[] {
  return settings.PUBLIC_STUN_URLS.split(/[\s,]+/)
    .filter((url) => url !== '')
    .map((url) => ({ urls: url }));
}

function configuredRelayList(settings: IceSettings): IceServerRecord[] {
  const host = relayHostFromTurnUrl(settings.TURN_URL);
  return [
    ...publicStunServers(settings),
    { urls: `stun:${host}:80` },
    { urls: `stun:${host}:443` },
    { urls: relayUrls(host), username: settings.TURN_USERNAME, credential: settings.TURN_CREDENTIAL },
  ];
}

function defaultList(settings: IceSettings): IceServerRecord[] {
  const stun = publicStunServers(settings);
  const host = settings.DEFAULT_TURN_HOST.trim();
  // Without a host the relay URLs would be malformed and the peer connection would refuse the whole list.
  if (host === '') return stun;
  return [
    ...stun,
    {
      urls: relayUrls(host).slice(0, 3),
      username: settings.DEFAULT_TURN_USERNAME,
      credential: settings.DEFAULT_TURN_CREDENTIAL,
    },
  ];
}
