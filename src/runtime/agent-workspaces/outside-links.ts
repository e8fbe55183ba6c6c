// Links in a child's changes that lead outside the project: the plan says so for each, and
// integration leaves such a link out, with the deletions of the folder it replaces, unless the
// person includes it by its path.
import { dirname, resolve, sep } from 'node:path';
import type { WorkspacePlanFile } from '../../shared/agents/workspace-records';

/** The resolution that takes a link leading outside the project into the integration. */
export const INCLUDE_OUTSIDE_LINK = 'include';

export function outsideLinkSentence(target: string): string {
  return `This link leads outside the project (to ${target}); it is left out unless you include it.`;
}

/** Whether a link at `path` of the project at `root`, pointing at `target`, leads outside it. */
export function leadsOutside(root: string, path: string, target: string): boolean {
  // a home-relative target is never inside a project, whatever a shell would make of it
  if (target.startsWith('~')) return true;
  const top = resolve(root);
  const lands = resolve(top, dirname(path), target);
  return lands !== top && !lands.startsWith(top + sep);
}

/** The plan's files, each link of the child's that leads outside the project said as such. */
export function markOutsideLinks(files: WorkspacePlanFile[], root: string): WorkspacePlanFile[] {
  return files.map((file) => {
    const target = file.child?.type === 'link' ? file.child.target : null;
    return target !== null && leadsOutside(root, file.path, target) ? { ...file, outsideLink: outsideLinkSentence(target) } : file;
  });
}

/**
 * The paths integration keeps as the project has them: each link leading outside that was not
 * included, and what the child removed beneath it (the folder the link replaced).
 */
export function leftOutPaths(files: readonly WorkspacePlanFile[], resolutions: Readonly<Record<string, unknown>>): Set<string> {
  const links = files.filter((file) => file.outsideLink && resolutions[file.path] !== INCLUDE_OUTSIDE_LINK).map((file) => file.path);
  const left = new Set(links);
  for (const file of files) {
    if (file.child || left.has(file.path)) continue;
    if (links.some((link) => file.path.startsWith(`${link}/`))) left.add(file.path);
  }
  return left;
}
