// The teacher's channels of supervised student practice: open a session for one case and end a
// school's sessions. Without a student window to open they answer that practice is not
// available here; they open no education context themselves.
import { EducationError } from '../../shared/education';
import { idText, type EducationChannelRuns } from './education-channel-frame';
import type { EducationRowWorld } from './education-row-world';

export const STUDENT_PRACTICE_UNAVAILABLE = 'supervised student practice is not available in this environment';

export function studentChannelRows(world: EducationRowWorld): EducationChannelRuns {
  const sessions = world.studentSessions;
  if (!sessions) {
    const unavailable = () => {
      throw new EducationError('policy-blocked', STUDENT_PRACTICE_UNAVAILABLE);
    };
    return { 'education:student-open': unavailable, 'education:student-end': unavailable };
  }
  return {
    'education:student-open': ({ request }) => sessions.issue({ isTrusted: true, schoolId: idText(request.schoolId), caseId: idText(request.caseId), assignment: request.assignment }),
    'education:student-end': ({ request }) => sessions.teacherEnd({ schoolId: idText(request.schoolId) }),
  };
}
