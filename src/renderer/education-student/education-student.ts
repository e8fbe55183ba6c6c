// The student practice page's script: it starts the page over the student bridge, the only
// thing this window's page can reach.
import { STUDENT_BRIDGE_GLOBAL, type KestruneStudent } from '../../shared/contracts/student-bridge';
import { startStudentPage } from './student-page';

const bridge = (globalThis as unknown as Record<string, KestruneStudent | undefined>)[STUDENT_BRIDGE_GLOBAL];
void startStudentPage(document, bridge);
