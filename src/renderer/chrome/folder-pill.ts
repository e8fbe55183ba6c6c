// The folder pill shows the last part of the working folder; its tooltip is the whole path.
import type { ElementLookup } from '../shell/page';

export function folderName(path: string): string {
  const trimmed = path.trim().replace(/[\\/]+$/, '');
  if (!trimmed || trimmed === '…') return 'No project';
  const parts = trimmed.split(/[\\/]/);
  return parts[parts.length - 1] || trimmed;
}

export function syncFolderPill(el: ElementLookup): void {
  const path = (el('pill-folder-path')?.textContent ?? '').trim();
  const name = el('pill-folder-name');
  if (name) name.textContent = path ? folderName(path) : 'No project';
  const pill = el('pill-folder');
  if (pill) pill.title = path && path !== '…' ? path : 'Working directory';
}

export function setFolderPath(el: ElementLookup, path: string): void {
  const holder = el('pill-folder-path');
  if (holder) holder.textContent = path;
  syncFolderPill(el);
}

/** Recomputes the pill whenever the path text changes, whoever changes it. */
export function watchFolderPill(el: ElementLookup, win: Window): void {
  const holder = el('pill-folder-path');
  const Observer = (win as unknown as typeof globalThis).MutationObserver;
  if (!holder || typeof Observer !== 'function') return;
  new Observer(() => syncFolderPill(el)).observe(holder, { childList: true, characterData: true, subtree: true });
  syncFolderPill(el);
}
