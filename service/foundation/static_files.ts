// Serves the built app: files under one root only (no traversal, no hidden
// files, no directory listings), with index.html for app routes. Files are
// read once and kept (with their compressed forms) until their size or time
// changes; the build's hashed files may be cached by browsers for good.

import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';

import { STATIC_QUALITY } from './compression';
import { entityTag, type Reply } from './http_kit';
import { ReplyCache } from './reply_cache';

/** Memory for kept files; the app is a few megabytes. */
const KEPT_FILE_BYTES = 96 * 1024 * 1024;

/**
 * Headers of every file of the app: its Content-Security-Policy (the service's
 * own origin for the API and pictures, workers and WebAssembly for
 * recognition, nothing embedded, no base changes, no framing) and no referrer.
 */
export function appSecurityHeaders(
  apiOrigin: string,
  publicStorefrontOrigin?: string,
): Record<string, string> {
  const connect = publicStorefrontOrigin === undefined ? apiOrigin : `${apiOrigin} ${publicStorefrontOrigin}`;
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `connect-src 'self' ${connect}`,
    `img-src 'self' ${apiOrigin} blob: data:`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ];
  return {
    'Content-Security-Policy': policy.join('; '),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}

// The build names its outputs in assets/ "<name>-<8 character hash>.<ext>":
// such a name never holds other bytes.
const HASHED_ASSET = /^[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

function cacheControlFor(relativePath: string): string {
  if (extname(relativePath).toLowerCase() === '.html') return 'no-cache';
  const [folder, name, ...rest] = relativePath.split(sep);
  if (folder === 'assets' && name !== undefined && rest.length === 0 && HASHED_ASSET.test(name)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'public, max-age=3600';
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.bin': 'application/octet-stream',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export class StaticFiles {
  private rootReal: Promise<string | null> | null = null;
  private readonly kept = new ReplyCache(KEPT_FILE_BYTES, STATIC_QUALITY);

  constructor(private readonly root: string) {}

  /** The real root; looked up again while it does not exist yet (the app may be built after start). */
  private async realRoot(): Promise<string | null> {
    this.rootReal ??= realpath(resolve(this.root)).catch(() => null);
    const real = await this.rootReal;
    if (real === null) this.rootReal = null;
    return real;
  }

  /**
   * The file for decoded path segments, or, for a page navigation (`acceptsHtml`)
   * that names no existing file, the app's index.html; null when neither applies.
   */
  async serve(segments: readonly string[], acceptsHtml: boolean): Promise<Reply | null> {
    const root = await this.realRoot();
    if (root === null) return null;
    const wantsIndex = segments.length === 0 || (segments.length === 1 && segments[0] === '');
    const file = wantsIndex ? join(root, 'index.html') : await this.resolveFile(root, segments);
    if (file !== null) {
      const reply = await this.fileReply(root, file);
      if (reply !== null) return reply;
    }
    if (acceptsHtml) return this.fileReply(root, join(root, 'index.html'));
    return null;
  }

  private async resolveFile(root: string, segments: readonly string[]): Promise<string | null> {
    for (const segment of segments) {
      // Hidden files, parent steps and embedded separators or NULs never name a served file.
      if (segment === '' || segment.startsWith('.') || /[\\/\0]/.test(segment)) return null;
    }
    const candidate = resolve(root, ...segments);
    if (!candidate.startsWith(root + sep)) return null;
    try {
      const real = await realpath(candidate);
      // A symbolic link must not lead out of the root either.
      return real === root || real.startsWith(root + sep) ? real : null;
    } catch {
      return null;
    }
  }

  private async fileReply(root: string, file: string): Promise<Reply | null> {
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      const version = `${info.size}:${info.mtimeMs}`;
      const kept = this.kept.get(file, version);
      if (kept !== null) return kept;
      const body = await readFile(file);
      return this.kept.put(file, version, {
        status: 200,
        headers: {
          'Content-Type': contentTypeFor(file),
          'X-Content-Type-Options': 'nosniff',
          // Hashed assets are kept for good; the page itself is always revalidated.
          'Cache-Control': cacheControlFor(relative(root, file)),
          ETag: entityTag(body),
        },
        body,
      });
    } catch {
      return null;
    }
  }
}
