// Build-time settings the pages see as `import.meta.env.<NAME>`.
export const BUILD_SETTING_NAMES = [
  'API_URL',
  'WEBSOCKET_URL',
  'ICE_SERVERS',
  'ICE_TRANSPORT_POLICY',
  'TURN_URL',
  'TURN_USERNAME',
  'TURN_CREDENTIAL',
  'PUBLIC_STUN_URLS',
  'DEFAULT_TURN_HOST',
  'DEFAULT_TURN_USERNAME',
  'DEFAULT_TURN_CREDENTIAL',
  'OSTREL_URL',
] as const;

export type BuildSettingName = (typeof BUILD_SETTING_NAMES)[number];

export function buildTimeSettings(env: Record<string, string | undefined>): Record<string, string> {
  const defined: Record<string, string> = {};
  for (const name of BUILD_SETTING_NAMES) {
    defined[`import.meta.env.${name}`] = JSON.stringify(env[name] ?? '');
  }
  return defined;
}
