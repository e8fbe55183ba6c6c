// The artifact viewer's request channel: closing the viewer answers how it then stands.
import { ignored } from '../payload-shapes';
import type { EnrollmentViewState } from './artifacts-rows';
import { answers } from './row';

export const ENROLLMENT_ROWS = {
  'enrollment:close': answers<EnrollmentViewState>()(ignored),
} as const;
