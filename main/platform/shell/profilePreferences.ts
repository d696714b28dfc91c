import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The window is an application, not a browser: it never offers to save the
 * sign-in password. The offer's bubble would also sit over the top right of
 * the remote view and take the pointer there. Chromium reads this from the
 * profile's preferences at launch; other preferences are kept as they are.
 */
export function turnOffPasswordSaving(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      preferences = parsed as Record<string, unknown>;
    } catch {
      // Chromium repairs or replaces a damaged file itself; leave it to it.
      return;
    }
  }
  const profile = (preferences.profile ?? {}) as Record<string, unknown>;
  if (preferences.credentials_enable_service === false && profile.password_manager_enabled === false) return;
  preferences.credentials_enable_service = false;
  preferences.profile = { ...profile, password_manager_enabled: false };
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}
