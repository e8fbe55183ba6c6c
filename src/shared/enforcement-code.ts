// The identity of the code that decides correction rules: the source texts of the rule module
// and of the commit gate, as shipped. Every bundle that carries the gate gets those texts from
// the build (`enforcementSourceDefine`), so the engine's evidence and the main process's rule
// receipts of one build name the same digest; unbundled runs read the same files from the
// source tree. This module imports only Node's built-ins by their full names, so the build
// script can load it as it is.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ENFORCEMENT_MODULES = ['src/shared/correction-rule/index.ts', 'src/shared/correction-rule-gate.ts'] as const;
export const ENFORCEMENT_SOURCES_GLOBAL = '__KESTRUNE_ENFORCEMENT_SOURCES__';
export const ENFORCEMENT_CODE_UNAVAILABLE = 'The enforcement code identity is unavailable in this build, so no rule evidence can be bound to it.';

export interface CodeIdentity {
  modules: string[];
  source_sha256: string;
}

declare const __KESTRUNE_ENFORCEMENT_SOURCES__: readonly string[] | undefined;

/** The texts of the enforcement modules under a repository root, in `ENFORCEMENT_MODULES` order. */
export function readEnforcementSources(root: string): string[] {
  return ENFORCEMENT_MODULES.map((module) => readFileSync(join(root, module), 'utf8'));
}

/** The build's `define` entry that carries the shipped texts into a bundle. */
export function enforcementSourceDefine(root: string): Record<string, string> {
  return { [ENFORCEMENT_SOURCES_GLOBAL]: JSON.stringify(readEnforcementSources(root)) };
}

function shippedSources(): readonly string[] {
  if (typeof __KESTRUNE_ENFORCEMENT_SOURCES__ !== 'undefined') return __KESTRUNE_ENFORCEMENT_SOURCES__;
  try {
    return readEnforcementSources(join(import.meta.dirname, '..', '..'));
  } catch (error) {
    throw new Error(ENFORCEMENT_CODE_UNAVAILABLE, { cause: error });
  }
}

let cached: CodeIdentity | null = null;

/** {modules, source_sha256}: hex SHA-256 of the first module's text, a line feed, and the second's. */
export function enforcementCodeIdentity(): CodeIdentity {
  if (cached) return { modules: [...cached.modules], source_sha256: cached.source_sha256 };
  const texts = shippedSources();
  if (texts.length !== ENFORCEMENT_MODULES.length || texts.some((text) => typeof text !== 'string')) throw new Error(ENFORCEMENT_CODE_UNAVAILABLE);
  cached = { modules: [...ENFORCEMENT_MODULES], source_sha256: createHash('sha256').update(texts.join('\n'), 'utf8').digest('hex') };
  return { modules: [...cached.modules], source_sha256: cached.source_sha256 };
}
