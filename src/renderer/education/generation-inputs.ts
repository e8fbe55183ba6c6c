// What the plan and practice screens send with a generation: the session id, the accommodation
// labels (typed in sample mode, ticked in live mode) and the labels of their school and case lists.

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "<prefix>-<ms in base 36>-<six random base-36 characters>" */
export function newGenerationSessionId(prefix: string, now: () => number = Date.now, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i += 1) tail += BASE36[Math.min(35, Math.floor(random() * 36))];
  return `${prefix}-${now().toString(36)}-${tail}`;
}

/** Sample mode: the typed list split at commas, trimmed, without empty pieces; live mode: the ticked labels in ticking order. */
export function requestAccommodations(mode: 'sample' | 'live', typed: string | null | undefined, ticked: ReadonlySet<string> | null | undefined): string[] {
  if (mode === 'sample') return String(typed ?? '').split(',').map((piece) => piece.trim()).filter((piece) => piece !== '');
  return ticked ? [...ticked] : [];
}

export function schoolOptionLabel(school: { name?: unknown; dataMode?: unknown }): string {
  const name = String(school.name ?? '');
  const mode = school.dataMode === 'live' ? 'live' : 'synthetic';
  // a name that already ends with its mode (the demo school's does) is not marked twice
  return name.trimEnd().toLowerCase().endsWith(`(${mode})`) ? name : `${name} (${mode})`;
}

export function caseOptionLabel(row: { displayName?: unknown; grade?: unknown }): string {
  const grade = typeof row.grade === 'string' ? row.grade : '';
  return grade ? `${String(row.displayName ?? '')} · ${grade}` : String(row.displayName ?? '');
}
