// The key a staff role declaration is filed under: derived from its typed label, so the same
// label always names the same declaration. It is not an account key and proves nothing.

/** 16 lower-case hex digits: FNV-1a of the trimmed lower-case label, then a second mixing hash. */
export function deriveStaffKey(label: string): string {
  const units = String(label ?? '').trim().toLowerCase();
  let first = 2166136261;
  let second = 2654435769;
  for (let i = 0; i < units.length; i += 1) {
    const c = units.charCodeAt(i);
    first = Math.imul(first ^ c, 16777619) >>> 0;
    second = Math.imul((second + c + i) >>> 0, 2246822507) >>> 0;
  }
  return first.toString(16).padStart(8, '0') + second.toString(16).padStart(8, '0');
}
