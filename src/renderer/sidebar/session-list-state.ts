// The door of the window's task list: the rows the sidebar shows and whether they were read.
import type { AppState } from '../shell/app-state';
import { announce } from '../shell/state-events';

/** Replaces the rows; `loaded` says whether they are a read list (false: none read yet). */
export function setSessionList(state: AppState, rows: AppState['sessionList'], loaded: boolean = state.sessionListLoaded): void {
  state.sessionList = rows;
  state.sessionListLoaded = loaded;
  announce(state, 'sessionList');
  announce(state, 'sessionListLoaded');
}
