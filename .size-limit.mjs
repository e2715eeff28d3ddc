// The start-up budget, checked on every `npm test` after a build: what the
// browser must fetch before the first screen shows stays within 170 KB of
// gzip. That is the entry chunk with every chunk it imports statically and
// their CSS (font faces included; the font files load only when a glyph
// needs them), plus the first screen, which the start fetches before its
// first frame: the sign-in screen, or the collection tab for a restored
// session. Every other screen loads on first use and counts for nothing here.
//
// The files are read from the build's manifest (dist/.vite/manifest.json).

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const LIMIT = '170 KB';
const manifestPath = path.join(import.meta.dirname, 'dist', '.vite', 'manifest.json');

/** The first screens of a start, by the source file of each. */
const firstScreens = [
  ['the sign-in screen', 'src/views/foundation/sign_in_view.tsx'],
  ['the collection tab (restored session)', 'src/views/collection/collection_tab.tsx'],
];

function readManifest() {
  if (!existsSync(manifestPath))
    throw new Error(`No build manifest at ${manifestPath}: run \`vite build\` first.`);
  return JSON.parse(readFileSync(manifestPath, 'utf8'));
}

/** The chunk of `key` and every chunk it imports statically, as built files (JavaScript and CSS). */
function startupFiles(manifest, key, files = new Set(), seen = new Set()) {
  if (seen.has(key)) return files;
  seen.add(key);
  const chunk = manifest[key];
  if (chunk === undefined) throw new Error(`The build has no chunk for ${key}.`);
  files.add(path.join('dist', chunk.file));
  for (const css of chunk.css ?? []) files.add(path.join('dist', css));
  for (const imported of chunk.imports ?? []) startupFiles(manifest, imported, files, seen);
  return files;
}

/**
 * The manifest key of a first screen's chunk: its source file, or, when other
 * chunks import the screen's module too (Vite then keys the chunk by its file),
 * the dynamic import of the entry whose chunk is named after the source.
 */
function screenKey(manifest, source) {
  if (manifest[source] !== undefined) return source;
  const name = path.basename(source).replace(/\.[^.]+$/, '');
  const key = (manifest['index.html'].dynamicImports ?? []).find((k) => manifest[k]?.name === name);
  if (key === undefined) throw new Error(`The build has no chunk for ${source}.`);
  return key;
}

const manifest = readManifest();

export default firstScreens.map(([name, source]) => {
  const files = startupFiles(manifest, 'index.html');
  startupFiles(manifest, screenKey(manifest, source), files);
  return { name: `start-up with ${name}`, path: [...files], limit: LIMIT, gzip: true };
});
