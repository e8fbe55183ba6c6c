// The engine side of the companion's tools reaches the main process here: each tool action of the
// coordinator conversation becomes one operation of the state machine.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../shared/activity/values';
import { coordinatorError } from './coordinator-errors';
import type { TumletCoordinator } from './tumlet-coordinator';

export const TUMLET_NOT_COORDINATOR = 'TUMLET_NOT_COORDINATOR';
export const NOT_THE_CONVERSATION = 'Only the Tumlet coordinator conversation may use orchestration tools.';

/**
 * Only undefined is replaced; a value of a wrong type goes on unchanged to the state machine.
 */
const orNull = (value: unknown) => (value === undefined ? null : value);
const orEmpty = (value: unknown) => (value === undefined || value === null ? '' : value);

/**
 * The returned function opens the machine, checks the caller, settles the request id, runs one
 * operation and then reports choices if the answer leaves several open. A failure in any of these
 * steps rejects the call before choices are reported.
 */
export function tumletToolDispatcher(machine: TumletCoordinator, choices: (event: { type: 'choices'; candidates: unknown[]; action: string }) => void) {
  return async (args: Record<string, unknown>, callingTaskId: string | null, call: { requestId?: string; signal?: AbortSignal } = {}): Promise<unknown> => {
    // The conversation id is compared after opening has finished, so the check uses the id the
    // machine holds once it is open.
    await machine.open();
    // The test for an empty caller comes first because null would otherwise equal the id of a
    // machine that has no conversation yet.
    if (!callingTaskId || callingTaskId !== machine.conversationId) throw coordinatorError(NOT_THE_CONVERSATION, TUMLET_NOT_COORDINATOR);
    // The desktop request's own id keeps a repeated delivery of one tool call from acting twice.
    const given = [args?.requestId, call.requestId].find((id): id is string => typeof id === 'string' && id !== '');
    // The id in the arguments wins over the desktop request's, and an empty string counts as
    // absent: '' with 'desk-7' gives 'desk-7'. With neither, the call gets a new id, so a repeat
    // of it cannot be recognised by id.
    const requestId = given ?? randomUUID();
    const action = String(args?.action ?? '');
    let result: unknown;
    switch (action) {
      case 'find-tasks':
        result = await machine.find({ query: orEmpty(args.query) });
        break;
      case 'read-task':
        result = await machine.readTask({ taskId: orNull(args.taskId), detail: args.detail ?? 'summary' });
        break;
      case 'start-work':
        result = await machine.startWork({ prompt: orEmpty(args.prompt), requestId });
        break;
      case 'start-alternative':
        result = await machine.startAlternative({ sourceTaskId: orNull(args.sourceTaskId), prompt: orEmpty(args.prompt), requestId });
        break;
      case 'adopt-result':
        // Only a literal true confirms; the string 'true' is passed on as false. Resolutions that
        // are not a record become an empty one.
        result = await machine.adoptResult({
          taskId: orNull(args.taskId), confirmed: args.confirmed === true, resolutions: isRecord(args.resolutions) ? args.resolutions : {}, requestId,
        });
        break;
      case 'queue-followup':
        result = await machine.queueFollowUp({ taskId: orNull(args.taskId), text: orEmpty(args.text), interrupt: args.interrupt === true, requestId });
        break;
      case 'pause-task':
        result = await machine.pauseTask({ taskId: orNull(args.taskId), requestId });
        break;
      case 'resume-task':
        result = await machine.resumeTask({ taskId: orNull(args.taskId), requestId });
        break;
      case 'stop-task':
        result = await machine.stopTask({ taskId: orNull(args.taskId), requestId });
        break;
      case 'results':
        result = await machine.results({ taskId: orNull(args.taskId) });
        break;
      default:
        throw new Error(`Unknown Tumlet action: ${action}`);
    }
    const answer = isRecord(result) ? result : {};
    // An ambiguous answer offers its candidates whatever the action was. A search that is not
    // marked ambiguous offers its tasks only for a non-blank query with at least two hits, so
    // listing with an empty query opens no choice.
    if (answer.ambiguous === true && Array.isArray(answer.candidates) && answer.candidates.length > 0) {
      choices({ type: 'choices', candidates: answer.candidates, action });
    } else if (action === 'find-tasks' && typeof args.query === 'string' && args.query.trim() !== '' && Array.isArray(answer.tasks) && answer.tasks.length > 1) {
      choices({ type: 'choices', candidates: answer.tasks, action });
    }
    // The untouched result is returned, not the record made for the checks above, so an answer
    // that is no record still reaches the caller as it was.
    return result;
  };
}
