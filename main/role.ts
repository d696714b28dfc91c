/** The role, read once from `APP_ROLE`; unset or empty is "default". */
export function readRole(env: NodeJS.ProcessEnv): string {
  const role = env.APP_ROLE;
  return role ? role : 'default';
}

const TITLES: Record<string, string> = {
  host: 'Halvane - Host',
  client: 'Halvane - Client',
};

export function windowTitleFor(role: string): string {
  return Object.hasOwn(TITLES, role) ? TITLES[role] : 'Halvane';
}

/** "?role=" and the role, for every role but "default". */
export function roleQuery(role: string): string {
  return role === 'default' ? '' : `?role=${encodeURIComponent(role)}`;
}
