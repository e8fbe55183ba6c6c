// The student practice window's bridge: the one object `KestruneStudent` its page sees and
// the four channels behind it. The table is the single source; the student bridge script
// builds the object from it and the main process's practice sessions register its channels.

export const STUDENT_BRIDGE_GLOBAL = 'KestruneStudent';

/** Where the student page is served on the internal origin, and the policy its documents get. */
export const STUDENT_PAGE_FOLDER = '/education-student/';
export const STUDENT_PAGE_PATH = 'education-student/education-student.html';
export const STUDENT_CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'";

/** Operation name → channel; each sends at most its one request record. */
export const STUDENT_BRIDGE_METHODS = {
  assignment: { channel: 'student:assignment', takesRequest: false },
  answer: { channel: 'student:answer', takesRequest: true },
  end: { channel: 'student:end', takesRequest: false },
  cancel: { channel: 'student:cancel', takesRequest: false },
} as const;

export type StudentBridgeMethod = keyof typeof STUDENT_BRIDGE_METHODS;
export type StudentChannel = (typeof STUDENT_BRIDGE_METHODS)[StudentBridgeMethod]['channel'];

export const STUDENT_CHANNELS: readonly StudentChannel[] = Object.values(STUDENT_BRIDGE_METHODS).map((method) => method.channel);

/** The only channel prefixes a student window's page may reach; every other call is refused before any handler. */
export const STUDENT_PAGE_CHANNEL_PREFIXES: readonly string[] = ['student:', 'education:'];

export interface StudentTurn {
  readonly role: 'student' | 'assistant';
  readonly text: string;
}

export interface StudentAssignment {
  readonly topic: string;
  readonly problem: string;
  readonly gradeBand: string;
  readonly accommodations: readonly string[];
}

export interface StudentRefusal {
  readonly ok: false;
  readonly code: string;
  readonly message: string;
}

export interface StudentAssignmentView {
  readonly ok: true;
  readonly assignment: StudentAssignment;
  readonly transcript: readonly StudentTurn[];
  readonly supervised: true;
  readonly note: string;
}

export interface StudentAnswerView {
  readonly ok: true;
  readonly hint: string;
  readonly stored: boolean;
  readonly note: string;
}

export interface StudentDoneView {
  readonly ok: true;
}

export type StudentPracticeView = StudentAssignmentView | StudentAnswerView | StudentDoneView | StudentRefusal;

export interface KestruneStudent {
  assignment(): Promise<StudentAssignmentView | StudentRefusal>;
  answer(request: { text: string }): Promise<StudentAnswerView | StudentRefusal>;
  end(): Promise<StudentDoneView | StudentRefusal>;
  cancel(): Promise<StudentDoneView | StudentRefusal>;
}

export function studentPageMayCall(channel: string): boolean {
  return STUDENT_PAGE_CHANNEL_PREFIXES.some((prefix) => channel.startsWith(prefix));
}
