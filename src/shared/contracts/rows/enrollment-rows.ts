// The artifact viewer's channels: closing the viewer answers how it then stands, the one-way
// layout places it, and its state is sent to the window whenever it changes.
import { ignored, record } from '../payload-shapes';
import type { EnrollmentViewState } from './artifacts-rows';
import { answers, carries, sends } from './row';

export const ENROLLMENT_ROWS = {
  'enrollment:close': answers<EnrollmentViewState>()(ignored),
} as const;

export const ENROLLMENT_SEND_ROWS = {
  'enrollment:layout': sends(record),
} as const;

export const ENROLLMENT_EVENT_ROWS = {
  'enrollment:state': carries<EnrollmentViewState>(),
} as const;
