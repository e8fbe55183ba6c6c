// The `externalBrowser` settings record: whether the agent's browser may leave the preview, and
// the outside origins approved per project folder.
import { isAbsolute, resolve } from 'node:path';
import { classifyBrowserUrl } from './browser-url-class';

export interface ExternalBrowserSettings {
  enabled: boolean;
  projects: Record<string, string[]>;
}

export const EXTERNAL_ORIGINS_PER_PROJECT_MAX = 100;

export function normalizeExternalBrowser(value: unknown): ExternalBrowserSettings {
  // Anything but an object counts as an empty record, so null gives a disabled setting with no
  // projects instead of an exception.
  const stored = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const projects = new Map<string, Set<string>>();
  const storedProjects =
    typeof stored.projects === 'object' && stored.projects !== null && !Array.isArray(stored.projects)
      ? (stored.projects as Record<string, unknown>)
      : {};
  for (const [key, list] of Object.entries(storedProjects)) {
    // Relative keys are dropped here because resolve would tie them to the process's working
    // directory.
    if (!isAbsolute(key) || !Array.isArray(list)) continue;
    const origins = new Set<string>();
    for (const entry of list) {
      if (origins.size >= EXTERNAL_ORIGINS_PER_PROJECT_MAX) break;
      const found = typeof entry === 'string' ? classifyBrowserUrl(entry) : null;
      // Two pages of one site give the same origin and use one place of the limit.
      if (found?.kind === 'external') origins.add(found.origin);
    }
    const path = resolve(key);
    // Different spellings of a folder, such as /srv/app and /srv/app/../app, add to one set.
    const united = projects.get(path) ?? new Set<string>();
    for (const origin of origins) united.add(origin);
    projects.set(path, united);
  }
  // Any stored value but true, 'yes' included, leaves browsing off.
  return {
    enabled: stored.enabled === true,
    projects: Object.fromEntries([...projects].map(([path, origins]) => [path, [...origins]])),
  };
}
