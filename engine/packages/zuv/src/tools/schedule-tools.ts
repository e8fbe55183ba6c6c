// The schedule tools: the agent sets, lists and cancels prompts the task sends itself later.
import { SCHEDULE_MAX_UNATTENDED_RUNS, SCHEDULE_MIN_EVERY_SECONDS, type Schedules, type ReminderEntry } from '../services/schedules';
import { defineTool, errorResult, textResult, type AnyTool, type ToolContext } from './tool-api';

/**
 * Words one reminder for the model. A repeating entry shows its interval, next time and remaining
 * runs, and an entry without runsLeft is shown with the full unattended allowance. Any other kind
 * shows just its time.
 */
const describe = (entry: ReminderEntry) => {
  const when = entry.kind === 'every'
    ? `every ${entry.everySeconds} s, next at ${entry.scheduledAt}, ${entry.runsLeft ?? SCHEDULE_MAX_UNATTENDED_RUNS} runs left before the person writes again`
    : `at ${entry.scheduledAt}`;
  return `${entry.id} (${when}): ${entry.prompt}`;
};

const listText = (entries: readonly ReminderEntry[]) => (entries.length ? ['Scheduled reminders:', ...entries.map(describe)].join('\n') : 'No reminders are scheduled for this task.');

/**
 * Takes a getter instead of the service itself, because it is called again on each tool run; the
 * tools can therefore be built before the service exists.
 */
export function createScheduleTools(schedules: () => Schedules | undefined): AnyTool[] {
  // Shared wrapper for the three tools: it finds the service, passes on the id of the calling
  // agent and turns a throw into an error result. The work callbacks must stay synchronous, since
  // a promise returned without await would reject outside this try.
  const run = async (context: ToolContext, work: (service: Schedules, agentId: string) => ReturnType<typeof textResult>) => {
    const service = schedules();
    if (!service) return errorResult('Reminders are not available in this harness.');
    try {
      return work(service, context.agent.id);
    } catch (error) {
      return errorResult(error instanceof Error ? error.message : String(error));
    }
  };
  return [
    defineTool<Record<string, unknown>>({
      name: 'schedule_create',
      description: `Schedule a prompt this task sends itself later: once after a number of seconds, once at a date-time, or repeating every number of seconds. Give exactly one of afterSeconds, everySeconds or at. The person sees every reminder in the task and can stop it; a repeating one stops by itself after ${SCHEDULE_MAX_UNATTENDED_RUNS} runs without a message from the person.`,
      parameters: {
        type: 'object',
        properties: {
          prompt: { type: 'string', description: 'What to do when the reminder is due.' },
          afterSeconds: { type: 'number', description: 'Seconds from now, once.' },
          everySeconds: { type: 'number', description: `Repeat every this many seconds (at least ${SCHEDULE_MIN_EVERY_SECONDS}).` },
          at: { type: 'string', description: 'An ISO date-time, once.' },
        },
        required: ['prompt'],
        additionalProperties: false,
      },
      // The schema requires only the prompt, so the choice between the three timing fields is not
      // enforced there. The arguments go to create unchanged, and the message of an error it
      // throws reaches the model through run.
      execute: (args, context) => run(context, (service, agentId) => {
        const entry = service.create(agentId, args);
        return textResult(`Scheduled ${describe(entry)}`, { entry, schedule: service.list(agentId) });
      }),
    }),
    defineTool<Record<string, unknown>>({
      name: 'schedule_delete',
      description: 'Cancel one of this task\'s scheduled reminders by its id.',
      parameters: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'], additionalProperties: false },
      // Deletion is tied to the calling agent's id as well as the reminder's. Both outcomes carry
      // the list as read after the attempt, so the caller gets the current schedule even when the
      // id was not found.
      execute: (args, context) => run(context, (service, agentId) => {
        // Keeps the value passed to delete a string even when the id is missing or of another
        // type.
        const id = typeof args.id === 'string' ? args.id : '';
        if (!service.delete(agentId, id)) return errorResult(`There is no reminder with the id "${id}".`, { schedule: service.list(agentId) });
        return textResult(`Cancelled the reminder ${id}.`, { schedule: service.list(agentId) });
      }),
    }),
    defineTool<Record<string, unknown>>({
      name: 'schedule_list',
      description: 'List this task\'s scheduled reminders.',
      parameters: { type: 'object', properties: {}, additionalProperties: false },
      execute: (_args, context) => run(context, (service, agentId) => {
        const entries = service.list(agentId);
        return textResult(listText(entries), { schedule: entries });
      }),
    }),
  ];
}
