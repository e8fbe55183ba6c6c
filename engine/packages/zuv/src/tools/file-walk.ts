/*
 * Streams the files below a folder and turns glob patterns into tests for their paths. The two
 * halves meet in `relativePath`, whose "/" separators let one pattern work on every platform.
 * Entries are produced as the consumer asks for them, and all levels of the recursion share one
 * counter, so reaching the limit ends the whole walk.
 */
import { opendir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

/**
 * Compared with folder names at every depth below the root. The root itself is not compared, and a
 * plain file named `.git` is still yielded.
 */
export const SKIPPED_FOLDERS = new Set(['.git', 'node_modules', '.hg', '.svn']);

export interface WalkEntry {
  path: string;
  /** Path relative to the walk's root, with "/" separators. */
  relativePath: string;
  isDirectory: boolean;
}

/**
 * Walks a folder depth first in name order, without following symbolic links to folders and
 * without entering version-control or dependency folders. Stops after `maxEntries`.
 */
export async function* walkFiles(root: string, options: { maxEntries?: number; maxDepth?: number; includeDirectories?: boolean; signal?: AbortSignal } = {}): AsyncGenerator<WalkEntry> {
  const maxEntries = options.maxEntries ?? 100_000;
  const maxDepth = options.maxDepth ?? 64;
  let seen = 0;
  async function* visit(folder: string, depth: number): AsyncGenerator<WalkEntry> {
    let names: { name: string; isDirectory: boolean }[] = [];
    try {
      const dir = await opendir(folder);
      // A symbolic link is not reported as a directory here, so a linked folder comes out as a
      // file entry and link loops cannot trap the walk.
      for await (const entry of dir) names.push({ name: entry.name, isDirectory: entry.isDirectory() });
    } catch {
      // A folder that cannot be read yields nothing and the walk goes on; this includes the root,
      // so callers must check that themselves.
      return;
    }
    names = names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of names) {
      if (options.signal?.aborted || seen >= maxEntries) return;
      const path = join(folder, entry.name);
      const relativePath = relative(root, path).split(sep).join('/');
      if (entry.isDirectory) {
        if (SKIPPED_FOLDERS.has(entry.name)) continue;
        if (options.includeDirectories) {
          seen += 1;
          yield { path, relativePath, isDirectory: true };
        }
        if (depth < maxDepth) yield* visit(path, depth + 1);
      } else {
        seen += 1;
        yield { path, relativePath, isDirectory: false };
      }
    }
  }
  yield* visit(root, 0);
}

/** A glob pattern ("**", "*", "?", "{a,b}", "[abc]") as a regular expression over "/"-separated paths. */
export function globToRegExp(pattern: string): RegExp {
  let source = '';
  let braces = 0;
  for (let i = 0; i < pattern.length; i += 1) {
    const c = pattern[i];
    if (c === '*') {
      if (pattern[i + 1] === '*') {
        const slashAfter = pattern[i + 2] === '/';
        source += slashAfter ? '(?:[^/]*/)*' : '.*';
        i += slashAfter ? 2 : 1;
      } else source += '[^/]*';
    } else if (c === '?') source += '[^/]';
    else if (c === '[') {
      const end = pattern.indexOf(']', i + 1);
      if (end === -1) source += '\\[';
      else {
        let body = pattern.slice(i + 1, end).replace(/\\/g, '\\\\');
        if (body.startsWith('!')) body = `^${body.slice(1)}`;
        source += `[${body}]`;
        i = end;
      }
    } else if (c === '{') {
      braces += 1;
      source += '(?:';
    } else if (c === '}' && braces > 0) {
      braces -= 1;
      source += ')';
    } else if (c === ',' && braces > 0) source += '|';
    else source += c.replace(/[.+^$()|\\]/g, '\\$&');
  }
  // Closes groups left open, so `{a` becomes `(?:a)` and still compiles.
  while (braces-- > 0) source += ')';
  return new RegExp(`^${source}$`);
}

/** A pattern without "/" matches a file name in any folder, as most people mean it. */
export function globMatcher(pattern: string): (relativePath: string) => boolean {
  const regex = globToRegExp(pattern.includes('/') ? pattern.replace(/^\.\//, '') : `**/${pattern}`);
  return (relativePath) => regex.test(relativePath);
}
