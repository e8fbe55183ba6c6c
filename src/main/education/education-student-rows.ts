// The teacher's channels of supervised student practice: open a session for one case and end a
// school's sessions. Without a student window to open they answer that practice is not
// available here; they open no education context themselves.
import { EducationError } from '../../shared/education';
import { idText, type EducationChannelRow } from './education-channel-frame';
import type { EducationRowWorld } from './education-row-world';

export const STUDENT_PRACTICE_UNAVAILABLE = 'supervised student practice is not available in this environment';

export function studentChannelRows(world: EducationRowWorld): EducationChannelRow[] {
  const sessions = world.studentSessions;
  if (!sessions) {
    const unavailable = () => {
      throw new EducationError('policy-blocked', STUDENT_PRACTICE_UNAVAILABLE);
    };
    return [
      { channel: 'education:student-open', run: unavailable },
      { channel: 'education:student-end', run: unavailable },
    ];
  }
  return [
    {
      channel: 'education:student-open',
      run: ({ request }) => sessions.issue({ isTrusted: true, schoolId: idText(request.schoolId), caseId: idText(request.caseId), assignment: request.assignment }),
    },
    { channel: 'education:student-end', run: ({ request }) => sessions.teacherEnd({ schoolId: idText(request.schoolId) }) },
  ];
}
