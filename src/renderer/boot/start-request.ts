// The window's entry imports this module first, so the start-up record is asked for before
// the other modules of the window are evaluated.
import { takeBridge } from '../shell/bridge';
import { requestStartRecord } from './start-record';

export const startRequest = requestStartRecord(takeBridge(window));
