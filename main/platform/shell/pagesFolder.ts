import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * Maps a request path onto the pages folder: the file itself, else the
 * folder's index page, else (for document loads) the root index page, so the
 * pages' own router shows the screen or its not-found page. A path that would
 * leave the folder is never read.
 */
export async function readPageFile(folder: string, pathname: string, isDocument: boolean): Promise<PageFile> {
  const root = resolve(folder);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound();
  }
  if (decoded.includes('\0')) return notFound();
  const target = resolve(root, '.' + (decoded.startsWith('/') ? decoded : `/${decoded}`));
  if (target !== root && !target.startsWith(root + sep)) return notFound();

  const candidates = [target, join(target, 'index.html')];
  if (isDocument) candidates.push(join(root, 'index.html'));
  for (const candidate of candidates) {
    const body = await readIfFile(candidate);
    if (body) return { status: 200, contentType: contentTypeOf(candidate), body };
  }
  return notFound();
}

function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

async function readIfFile(path: string): Promise<Buffer | undefined> {
  try {
    if (!(await stat(path)).isFile()) return undefined;
    return await readFile(path);
  } catch {
    return undefined;
  }
}

function notFound(): PageFile {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
}

/** Shown when the pages themselves cannot be loaded, so the window never stays blank. */
export function loadErrorPage(detail: string): string {
  const escaped = detail.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"></head>
<body style="font-family:sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;margin:0">
<div style="text-align:center"><h1 style="color:#10C3BD">Ostrel Connect could not load its pages</h1>
<p>${escaped}</p></div></body></html>`;
}
