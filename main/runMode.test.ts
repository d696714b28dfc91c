import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getAppVersion } from './appVersion/handlers.js';
import { readRole, roleQuery, windowTitleFor } from './role.js';
import { decideRunMode, parseDevServerPort, userDataFolderFor } from './runMode.js';

describe('run mode', () => {
  it.each([
    [{}, false, 'development'],
    [{ NODE_ENV: 'production' }, false, 'production'],
    [{ NODE_ENV: 'Production' }, false, 'development'],
    [{ NODE_ENV: 'development' }, true, 'production'],
    [{}, true, 'production'],
  ])('env %j, installed %s → %s', (env, installed, mode) => {
    expect(decideRunMode(env, installed)).toBe(mode);
  });

  it('development runs keep a user-data folder of their own', () => {
    expect(userDataFolderFor('/h/.config/Ostrel Connect', 'development')).toBe(
      '/h/.config/Ostrel Connect (development)',
    );
    expect(userDataFolderFor('/h/.config/Ostrel Connect', 'production')).toBe('/h/.config/Ostrel Connect');
  });

  it.each([
    [['node', 'main/index.ts', '5173'], 5173],
    [['node', 'main/index.ts'], undefined],
    [['node', 'main/index.ts', '0'], undefined],
    [['node', 'main/index.ts', '65536'], undefined],
    [['node', 'main/index.ts', '51 73'], undefined],
    [['node', 'main/index.ts', '--inspect'], undefined],
  ])('page server port of %j is %s', (argv, port) => {
    expect(parseDevServerPort(argv)).toBe(port);
  });
});

describe('role, title and start query', () => {
  it.each([
    [undefined, 'default', 'Halvane', ''],
    ['', 'default', 'Halvane', ''],
    ['host', 'host', 'Halvane - Host', '?role=host'],
    ['client', 'client', 'Halvane - Client', '?role=client'],
    ['Host', 'Host', 'Halvane', '?role=Host'],
    ['toString', 'toString', 'Halvane', '?role=toString'],
    ['a&b', 'a&b', 'Halvane', '?role=a%26b'],
  ])('APP_ROLE %j', (value, role, title, query) => {
    expect(readRole({ APP_ROLE: value })).toBe(role);
    expect(windowTitleFor(role)).toBe(title);
    expect(roleQuery(role)).toBe(query);
  });
});

describe('getAppVersion', () => {
  const file = (content: string) => {
    const path = join(mkdtempSync(join(tmpdir(), 'ostrel-pkg-')), 'package.json');
    writeFileSync(path, content);
    return path;
  };
  it.each([
    [
      '{"name":"ostrel-connect","productName":"Ostrel Connect","version":"1.2.3"}',
      { success: true, version: '1.2.3', name: 'Ostrel Connect' },
    ],
    ['{"name":"ostrel-connect","version":"1.2.3"}', { success: true, version: '1.2.3', name: 'ostrel-connect' }],
  ])('%s', (content, expected) => {
    expect(getAppVersion(file(content))).toEqual(expected);
  });
  it.each(['{"name":"x"}', 'not json', '[]'])('a package file of %j gives the failure record', (content) => {
    expect(getAppVersion(file(content))).toMatchObject({
      success: false,
      version: '',
      name: '',
      error: expect.any(String),
    });
  });
  it('a missing package file gives the failure record', () => {
    expect(getAppVersion('/nonexistent/package.json')).toMatchObject({ success: false, version: '', name: '' });
  });
});
