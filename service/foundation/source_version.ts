// A version of what a module computes, for results kept across restarts
// (drawn pictures on disk): a hash of its source and of every local module it
// imports, the versions of the packages they name, and the size and time of
// the system files they name (fonts). Any change to one of them gives another
// version, so a kept result is never served for code that would now make a
// different one; nothing has to be bumped by hand.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const LOCAL_IMPORT = /\bfrom\s+'(\.{1,2}\/[^']+)'/g;
const PACKAGE_NAME = /(?:\bfrom\s+|\brequire\.resolve\(|\bimport\()\s*'((?:@[\w.-]+\/)?[\w.-]+)[^']*'/g;
const SYSTEM_FILE = /'(\/(?:usr|opt|etc)\/[^']+)'/g;

function sourceFile(path: string): string | null {
  for (const candidate of [path, `${path}.ts`, `${path}.tsx`, `${path}/index.ts`]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function packageVersion(name: string, from: string): string {
  if (name.startsWith('node:')) return '';
  try {
    const manifest = createRequire(from).resolve(`${name}/package.json`);
    return String((JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown }).version);
  } catch {
    return 'unresolved';
  }
}

/** The version of `entry` and everything it imports from this repository. */
export function sourceVersion(entry: URL): string {
  const hash = createHash('sha256');
  const seen = new Set<string>();
  const pending = [fileURLToPath(entry)];
  const packages = new Map<string, string>();
  const systemFiles = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    hash.update(`${file.length}:${text.length}:`).update(text);
    for (const [, path] of text.matchAll(LOCAL_IMPORT)) {
      const found = sourceFile(resolve(dirname(file), path!));
      if (found !== null) pending.push(found);
    }
    for (const [, name] of text.matchAll(PACKAGE_NAME)) {
      if (!name!.startsWith('.') && !packages.has(name!)) packages.set(name!, packageVersion(name!, file));
    }
    for (const [, path] of text.matchAll(SYSTEM_FILE)) systemFiles.add(path!);
  }
  for (const [name, version] of [...packages].sort()) hash.update(`package ${name}@${version}\n`);
  for (const path of [...systemFiles].sort()) {
    const info = existsSync(path) ? statSync(path) : null;
    hash.update(`file ${path} ${info === null ? 'absent' : `${info.size} ${info.mtimeMs}`}\n`);
  }
  return hash.digest('hex').slice(0, 16);
}
