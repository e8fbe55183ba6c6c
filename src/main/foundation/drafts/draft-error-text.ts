// The sentence shown for a failed draft save or flush, without the shell's request prefix.
import { withoutInvokePrefix } from '../../../shared/contracts/window-channels';

export const DRAFT_ERROR_TEXT_MAX = 1200;
const FALLBACK = 'Draft saving could not be confirmed.';

export function draftSaveErrorText(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message || FALLBACK;
  else if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    text = (error as { message: string }).message || FALLBACK;
  } else if (error !== undefined && error !== null && typeof error !== 'object') text = String(error) || FALLBACK;
  else text = FALLBACK;
  return withoutInvokePrefix(text).slice(0, DRAFT_ERROR_TEXT_MAX);
}
