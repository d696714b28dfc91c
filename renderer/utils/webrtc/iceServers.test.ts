import { describe, expect, it } from 'vitest';
import { chooseIceServers, chooseIceTransportPolicy, relayHostFromTurnUrl, type IceSettings } from './iceServers';
import { RecordingLogger } from './testing/fakes';

const STUN = 'stun:stun1.example.net:19302, stun:stun2.example.net:19302,stun:stun3.example.net:19302';

function settings(overrides: Partial<IceSettings> = {}): IceSettings {
  return {
    ICE_SERVERS: '',
    TURN_URL: '',
    TURN_USERNAME: '',
    TURN_CREDENTIAL: '',
    PUBLIC_STUN_URLS: STUN,
    DEFAULT_TURN_HOST: 'fallback-relay.example.net',
    DEFAULT_TURN_USERNAME: 'fallback-user',
    DEFAULT_TURN_CREDENTIAL: 'fallback-secret',
    ...overrides,
  };
}

const publicStun = [
  { urls: 'stun:stun1.example.net:19302' },
  { urls: 'stun:stun2.example.net:19302' },
  { urls: 'stun:stun3.example.net:19302' },
];

const defaultList = [
  ...publicStun,
  {
    urls: [
      'turn:fallback-relay.example.net:80',
      'turn:fallback-relay.example.net:443',
      'turn:fallback-relay.example.net:443?transport=tcp',
    ],
    username: 'fallback-user',
    credential: 'fallback-secret',
  },
];

function relayList(host: string, username = 'u', credential = 'c') {
  return [
    ...publicStun,
    { urls: `stun:${host}:80` },
    { urls: `stun:${host}:443` },
    {
      urls: [
        `turn:${host}:80`,
        `turn:${host}:443`,
        `turn:${host}:443?transport=tcp`,
        `turns:${host}:443`,
        `turns:${host}:443?transport=tcp`,
      ],
      username,
      credential,
    },
  ];
}

describe('chooseIceServers', () => {
  it('uses a valid ICE_SERVERS list whole, ahead of TURN_URL', () => {
    const list = [{ urls: ['turn:127.0.0.1:3478'], username: 'x', credential: 'y' }, { urls: 'stun:127.0.0.1:3478' }];
    const logger = new RecordingLogger();
    expect(
      chooseIceServers(settings({ ICE_SERVERS: JSON.stringify(list), TURN_URL: 'relay.example.net' }), logger),
    ).toEqual(list);
  });

  it.each([
    ['not JSON', '[{urls:'],
    ['JSON that is not a list', '{"urls":"stun:a:1"}'],
    ['a list with a record without urls', '[{"username":"a"}]'],
    ['a list with a numeric credential', '[{"urls":"turn:a:1","credential":5}]'],
  ])('falls back to the default list and logs an error naming the setting for %s', (_name, value) => {
    const logger = new RecordingLogger();
    expect(chooseIceServers(settings({ ICE_SERVERS: value }), logger)).toEqual(defaultList);
    expect(logger.text('error')).toContain('ICE_SERVERS');
  });

  it.each([
    ['a bare host name', 'relay.example.net'],
    ['a turn: URL with a port', 'turn:relay.example.net:3478'],
    ['a turns: URL', 'turns:relay.example.net'],
    ['scheme, "//", user part and port', 'turn://alice:pw@relay.example.net:3478'],
    ['surrounding white space', '  relay.example.net \n'],
  ])('derives the relay host from TURN_URL given as %s', (_name, turnUrl) => {
    const logger = new RecordingLogger();
    expect(chooseIceServers(settings({ TURN_URL: turnUrl, TURN_USERNAME: 'u', TURN_CREDENTIAL: 'c' }), logger)).toEqual(
      relayList('relay.example.net'),
    );
  });

  it('gives empty texts for an unset relay user name and credential', () => {
    const list = chooseIceServers(settings({ TURN_URL: 'relay.example.net' }), new RecordingLogger());
    expect(list.at(-1)).toMatchObject({ username: '', credential: '' });
    expect(JSON.stringify(list)).not.toContain('fallback-relay');
  });

  it('builds the default list without relay settings, and leaves the relay out without a host', () => {
    expect(chooseIceServers(settings(), new RecordingLogger())).toEqual(defaultList);
    expect(chooseIceServers(settings({ DEFAULT_TURN_HOST: '' }), new RecordingLogger())).toEqual(publicStun);
  });

  it('logs the URLs and never a user name or credential', () => {
    const logger = new RecordingLogger();
    chooseIceServers(
      settings({ TURN_URL: 'relay.example.net', TURN_USERNAME: 'acct-7', TURN_CREDENTIAL: 's3cr3t' }),
      logger,
    );
    chooseIceServers(settings({ ICE_SERVERS: 'garbage' }), logger);
    const text = logger.text();
    expect(text).toContain('turns:relay.example.net:443?transport=tcp');
    for (const secret of ['acct-7', 's3cr3t', 'fallback-user', 'fallback-secret']) expect(text).not.toContain(secret);
  });
});

describe('chooseIceTransportPolicy', () => {
  it.each([
    [undefined, 'all', ''],
    ['', 'all', ''],
    ['all', 'all', ''],
    [' relay ', 'relay', ''],
    ['RELAY', 'all', 'ICE_TRANSPORT_POLICY'],
    ['none', 'all', 'ICE_TRANSPORT_POLICY'],
  ])('%j → %s', (value, policy, complaint) => {
    const logger = new RecordingLogger();
    expect(chooseIceTransportPolicy(settings({ ICE_TRANSPORT_POLICY: value }), logger)).toBe(policy);
    if (complaint) expect(logger.text('error')).toContain(complaint);
    else expect(logger.text('error')).toBe('');
  });
});

describe('relayHostFromTurnUrl', () => {
  it.each([
    ['relay.example.net', 'relay.example.net'],
    ['turn:10.0.0.5:443?transport=tcp', '10.0.0.5'],
    ['turns://u@relay.example.net', 'relay.example.net'],
    ['user@relay.example.net:80', 'relay.example.net'],
  ])('%s → %s', (input, host) => {
    expect(relayHostFromTurnUrl(input)).toBe(host);
  });
});
