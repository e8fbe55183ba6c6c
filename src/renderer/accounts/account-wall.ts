// The line a control shows when its work needs the Kestrune account and nobody is signed in:
// the feature's own sentence and a "Sign in" action, drawn before the person starts the work.
import { Button } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import type { AppState } from '../shell/app-state';

export type AccountPresence = 'signed-in' | 'signed-out' | 'unknown';

/** What the window last learnt of the account; "unknown" until a status answer arrived. */
export function accountPresence(state: Pick<AppState, 'accountChecked' | 'accountConnected' | 'accountStatusError'>): AccountPresence {
  if (state.accountChecked !== true || state.accountStatusError) return 'unknown';
  return state.accountConnected === true ? 'signed-in' : 'signed-out';
}

export const ACCOUNT_WALL_CLASS = 'kr-account-wall';

export function AccountWallLine(doc: Document, sentence: string, onSignIn: () => void): HTMLElement {
  const line = create(doc, 'p', ACCOUNT_WALL_CLASS);
  line.setAttribute('role', 'note');
  line.append(createText(doc, 'span', 'kr-account-wall-text', sentence), Button({ document: doc, label: 'Sign in', size: 's', variant: 'primary', onClick: () => onSignIn() }));
  return line;
}
