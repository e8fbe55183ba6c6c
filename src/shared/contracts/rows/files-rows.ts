// The file picker channel: files or folders the person picked to attach, read by the main process.
import { anyValue } from '../payload-shapes';
import { answers } from './row';

/** A picked entry as the composer attaches it: a folder, an image or text with its content, or another file. */
export type PickedItem =
  | { kind: 'directory'; path: string; name: string; size: 0 }
  | { kind: 'image'; path: string; name: string; size: number; mimeType: string; data: string }
  | { kind: 'text'; path: string; name: string; size: number; text: string }
  | { kind: 'file'; path: string; name: string; size: number };

/** What one pick carried, and why any picked entry was left out. */
export interface PickedFiles {
  items: PickedItem[];
  errors: string[];
}

export const FILES_ROWS = {
  'files:pick': answers<PickedFiles>()(anyValue),
} as const;
