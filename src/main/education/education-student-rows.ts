// The teacher's channels of supervised student practice. Without a student window to open they
// answer that practice is not available here; they open no education context themselves.
import { EducationError } from '../../shared/education';
import type { EducationChannelRow } from './education-channel-frame';
import type { EducationRowWorld } from './education-row-world';

export const STUDENT_PRACTICE_UNAVAILABLE = 'supervised student practice is not available in this environment';

export function studentChannelRows(_world: EducationRowWorld): EducationChannelRow[] {
  const unavailable = () => {
    throw new EducationError('policy-blocked', STUDENT_PRACTICE_UNAVAILABLE);
  };
  return [
    { channel: 'education:student-open', run: unavailable },
    { channel: 'education:student-end', run: unavailable },
  ];
}
