// The `externalBrowser` settings record: whether the agent's browser may leave the task's
// preview, and the outside origins the person always allows per project folder.
import { isAbsolute, resolve } from 'node:path';
import { classifyBrowserUrl } from '../../../shared/browser/browser-url-class';

export interface ExternalBrowserSettings {
  enabled: boolean;
  projects: Record<string, string[]>;
}

export const EXTERNAL_ORIGINS_PER_PROJECT_MAX = 100;

/** A project folder's key in the record: its resolved absolute path, or null. */
export function absoluteProjectPath(folder: unknown): string | null {
  return typeof folder === 'string' && folder !== '' && isAbsolute(folder) ? resolve(folder) : null;
}

/** The origin of an outside site's address, or null for anything else. */
export function externalOriginOf(entry: unknown): string | null {
  const found = classifyBrowserUrl(entry);
  return found.kind === 'external' ? found.origin : null;
}

export function normalizeExternalBrowser(value: unknown): ExternalBrowserSettings {
  const stored = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const storedProjects =
    typeof stored.projects === 'object' && stored.projects !== null && !Array.isArray(stored.projects)
      ? (stored.projects as Record<string, unknown>)
      : {};
  const projects = new Map<string, string[]>();
  for (const [key, list] of Object.entries(storedProjects)) {
    const path = absoluteProjectPath(key);
    if (path === null || !Array.isArray(list)) continue;
    const origins = projects.get(path) ?? [];
    for (const entry of list) {
      if (origins.length >= EXTERNAL_ORIGINS_PER_PROJECT_MAX) break;
      const origin = externalOriginOf(entry);
      if (origin !== null && !origins.includes(origin)) origins.push(origin);
    }
    if (origins.length > 0) projects.set(path, origins);
  }
  return { enabled: stored.enabled === true, projects: Object.fromEntries(projects) };
}

/** The origins always allowed for a project folder; empty when none. */
export function approvedExternalOrigins(setting: unknown, project: unknown): string[] {
  const path = absoluteProjectPath(project);
  return path === null ? [] : (normalizeExternalBrowser(setting).projects[path] ?? []);
}

/**
 * The record with the address's origin added to the folder's list; unchanged when the folder is
 * not absolute or the address is not an outside site's. A full list stays as it is.
 */
export function approveExternalOrigin(setting: unknown, project: unknown, address: unknown): ExternalBrowserSettings {
  const current = normalizeExternalBrowser(setting);
  const path = absoluteProjectPath(project);
  const origin = externalOriginOf(address);
  if (path === null || origin === null) return current;
  return normalizeExternalBrowser({ ...current, projects: { ...current.projects, [path]: [...(current.projects[path] ?? []), origin] } });
}
