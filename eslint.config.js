import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const SOURCE_FILES = '{ts,tsx,js,mjs}';
/** Deeper than any folder of ours goes below a floor's folder. */
const MAX_DEPTH = 8;

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * One floor: what the files of `folder` may import of ours. Either `allowed` lists the
 * folders they may reach (their own is always among them), or `forbidden` the ones they
 * may not. Imports are relative, so every depth below the folder gets its own patterns:
 * an import that climbs k steps out of the folder lands in one known ancestor, and what
 * follows the climb names the folder it reaches from there.
 */
function floor(folder, { allowed, forbidden, message }) {
  const parts = folder.split('/');
  const reach = allowed ? [folder, ...allowed] : [];
  const blocks = [];
  for (let depth = 0; depth <= MAX_DEPTH; depth++) {
    const patterns = [];
    for (let out = 1; out <= parts.length; out++) {
      const ancestor = parts.slice(0, parts.length - out).join('/');
      const climb = `^(?:\\.\\./){${depth + out}}(?!\\.\\./)`;
      const under = (paths) =>
        paths
          .filter((p) => ancestor === '' || p.startsWith(`${ancestor}/`))
          .map((p) => escape(ancestor === '' ? p : p.slice(ancestor.length + 1)));
      if (allowed) {
        const ok = under(reach);
        patterns.push({ regex: ok.length ? `${climb}(?!(?:${ok.join('|')})(?:/|$))` : climb, message });
      } else {
        const bad = under(forbidden);
        if (bad.length) patterns.push({ regex: `${climb}(?:${bad.join('|')})(?:/|$)`, message });
      }
    }
    // Out of the repository altogether: nothing of ours lives there.
    patterns.push({ regex: `^(?:\\.\\./){${depth + parts.length + 1}}`, message });
    blocks.push({
      files: [`${folder}/${'*/'.repeat(depth)}*.${SOURCE_FILES}`],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    });
  }
  return blocks;
}

export default tseslint.config(
  { ignores: ['node_modules', 'app', 'dist', 'out', 'artefacts', '.tsbuild'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The floors: imports run downward only.
  ...floor('common', { allowed: [], message: 'common/ is the contract both sides share: it imports nothing of ours' }),
  ...floor('main/platform', {
    allowed: ['common'],
    message: 'main/platform/ is the floor of the host process: it imports only itself and common/',
  }),
  ...floor('renderer', { forbidden: ['main', 'server'], message: 'The pages never import main/ or server/' }),
  ...floor('server', { forbidden: ['main', 'renderer'], message: 'The service never imports main/ or renderer/' }),
);
