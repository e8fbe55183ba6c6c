// Folds each run of tool-using assistant steps of a history page into one
// message, so the run reads as one work block. A step that says something begins
// a run of its own: its text stays a message, drawn as it was while the turn ran.
import type { TranscriptMessage } from './types';

const usesTools = (entry: TranscriptMessage) => entry.role === 'assistant' && Array.isArray(entry.tools) && entry.tools.length > 0;
const says = (entry: TranscriptMessage) => typeof entry.text === 'string' && entry.text.trim() !== '';

export function mergeToolRuns(entries: TranscriptMessage[]): TranscriptMessage[] {
  const out: TranscriptMessage[] = [];
  let run: TranscriptMessage | null = null;
  for (const entry of entries) {
    if (!usesTools(entry)) {
      out.push(entry);
      run = null;
      continue;
    }
    if (!run || says(entry)) {
      run = { ...entry, tools: [...(entry.tools ?? [])], notes: [...(entry.notes ?? [])], images: [...(entry.images ?? [])] };
      out.push(run);
      continue;
    }
    const n = run.tools!.length;
    for (const note of entry.notes ?? []) run.notes!.push({ at: note.at + n, text: note.text });
    run.tools!.push(...(entry.tools ?? []));
    run.images!.push(...(entry.images ?? []));
    run.completedSuccessfully = run.completedSuccessfully === true || entry.completedSuccessfully === true;
  }
  return out;
}
