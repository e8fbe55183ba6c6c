// The structure guard for imported JSON and restored backups: no prototype keys, no deep nesting.
import { EducationError } from '../../shared/education';

const MAX_DEPTH = 32;
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Walks the value depth-first; keys are tested before their values are visited. */
export function assertSafeImportTree(value: unknown): void {
  const stack: { value: unknown; depth: number; path: string }[] = [{ value, depth: 0, path: '$' }];
  // an explicit stack: a hostile nesting never reaches the call stack's own limit
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (item.depth > MAX_DEPTH) throw new EducationError('malicious-import', `import nests too deeply at ${item.path}`);
    if (item.value === null || typeof item.value !== 'object') continue;
    const children: typeof stack = [];
    if (Array.isArray(item.value)) {
      item.value.forEach((child, index) => children.push({ value: child, depth: item.depth + 1, path: `${item.path}[${index}]` }));
    } else {
      for (const key of Object.keys(item.value)) {
        if (FORBIDDEN_KEYS.has(key)) throw new EducationError('malicious-import', `import uses a forbidden key at ${item.path}.${key}`);
        children.push({ value: (item.value as Record<string, unknown>)[key], depth: item.depth + 1, path: `${item.path}.${key}` });
      }
    }
    for (let index = children.length - 1; index >= 0; index -= 1) stack.push(children[index]!);
  }
}
