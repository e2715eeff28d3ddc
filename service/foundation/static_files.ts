// Serves the built app: files under one root only (no traversal, no hidden
// files, no directory listings), with index.html for app routes.

import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

import type { Reply } from './http_kit';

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
      const reply = await this.fileReply(file);
      if (reply !== null) return reply;
    }
    if (acceptsHtml) return this.fileReply(join(root, 'index.html'));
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

  private async fileReply(file: string): Promise<Reply | null> {
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      const body = await readFile(file);
      const isHtml = extname(file).toLowerCase() === '.html';
      return {
        status: 200,
        headers: {
          'Content-Type': contentTypeFor(file),
          'X-Content-Type-Options': 'nosniff',
          // Hashed assets may be kept; the page itself is always revalidated.
          'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=3600',
        },
        body,
      };
    } catch {
      return null;
    }
  }
}
