// Keyboard movement among a list of items: arrows wrap around, Home and End go
// to the ends, and with no item focused ArrowDown takes the first, ArrowUp the last.

export type MoveKey = 'ArrowDown' | 'ArrowUp' | 'Home' | 'End';

export function isMoveKey(key: string): key is MoveKey {
  return key === 'ArrowDown' || key === 'ArrowUp' || key === 'Home' || key === 'End';
}

export function nextFocusIndex(count: number, current: number, key: MoveKey): number {
  if (count <= 0) return -1;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  if (current < 0) return key === 'ArrowDown' ? 0 : count - 1;
  if (key === 'ArrowDown') return (current + 1) % count;
  return (current - 1 + count) % count;
}

export function moveFocus(items: HTMLElement[], key: MoveKey, active: Element | null): HTMLElement | null {
  const index = nextFocusIndex(items.length, active ? items.indexOf(active as HTMLElement) : -1, key);
  const target = index >= 0 ? items[index]! : null;
  target?.focus();
  return target;
}

/** The next item after the focused one (wrapping) whose trimmed, lower-cased text begins with the character. */
export function jumpToLetter(items: HTMLElement[], char: string, active: Element | null): HTMLElement | null {
  if (!items.length) return null;
  const wanted = char.toLowerCase();
  const start = active ? items.indexOf(active as HTMLElement) : -1;
  for (let step = 1; step <= items.length; step += 1) {
    const item = items[(start + step + items.length) % items.length]!;
    if ((item.textContent ?? '').trim().toLowerCase().startsWith(wanted)) {
      item.focus();
      return item;
    }
  }
  return null;
}

export function enabledItems(root: ParentNode, selector: string): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(selector)).filter(
    (item) => !(item as HTMLButtonElement).disabled && item.getAttribute('aria-disabled') !== 'true',
  );
}
