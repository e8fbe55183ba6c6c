// The main process's front of the education records: it registers the "education:" channels of
// the main window, each answered with a record, and holds the one education context of the
// current account scope. It lives from start-up to quit; contexts come and go with the scope.
import type { ChannelEvent } from '../../platform/desktop';
import { EDUCATION_ROWS, type EducationChannel } from '../../shared/contracts/rows/education-rows';
import { bootChannelRows } from './education-boot-rows';
import { serveEducationRow, type EducationChannelRegistry, type EducationChannelRun, type EducationChannelRuns } from './education-channel-frame';
import { createEducationContexts, type EducationContext, type EducationContextOptions } from './education-context';
import { fileChannelRows } from './education-file-rows';
import { generationChannelRows, generationRequestsOf } from './education-generation-rows';
import type { EducationStore } from './education-store';
import type { EducationRowSource, EducationRowWorld } from './education-row-world';
import { storeChannelRows } from './education-store-rows';
import { studentChannelRows } from './education-student-rows';
import type { GenerationRequests } from './generation-requests';
import { createStudentPractice, type StudentPractice, type StudentPracticeOptions, type StudentWindowHandle } from './student-practice';
import type { EducationProviderAdapter } from './provider-adapter';
import { bootstrapSyntheticDemo } from './synthetic-demo';

/** The sources of the channels' runs, in order; a later run for the same channel replaces an earlier one. */
export const EDUCATION_ROW_SOURCES: readonly EducationRowSource[] = [storeChannelRows, bootChannelRows, fileChannelRows, generationChannelRows, studentChannelRows];

export type { EducationChannelRegistry } from './education-channel-frame';

export interface EducationControllerOptions extends Omit<EducationContextOptions, 'log' | 'now'> {
  channelRegistry: EducationChannelRegistry;
  dialog?: EducationRowWorld['dialog'];
  confirm?: EducationRowWorld['confirm'];
  printToPdf?: EducationRowWorld['printToPdf'];
  log?: (line: string) => void;
  isTrustedSender?: (event: ChannelEvent) => boolean;
  demo?: EducationRowWorld['demo'];
  accountEpoch?: () => string | null;
  now?: () => number;
  /** Opens a student practice window; without it supervised practice is unavailable. */
  createStudentWindow?: (request: { sessionId: string }) => Promise<StudentWindowHandle>;
  /** The student sessions' dispatch hook, clock and session lifetime. */
  studentBeforeDispatch?: StudentPracticeOptions<EducationContext>['beforeDispatch'];
  studentNow?: () => number;
  studentTtlMs?: number;
  /** Row sources in place of the built ones, for another set of channels. */
  rowSources?: readonly EducationRowSource[];
}

export interface EducationController {
  store(): EducationStore | null;
  adapter(): EducationProviderAdapter | null;
  /** Removes every education channel handler. */
  unregister(): void;
  /** The practice routine of the generation channels, shared with supervised student sessions. */
  practiceGeneration: GenerationRequests<EducationContext>['practiceGeneration'];
  /** The supervised student sessions; none where no student window can be opened. */
  studentSessions: StudentPractice | null;
}

/** The run of every channel a source serves, in the rows' order, the last source given for a channel winning. */
export function educationChannelRuns(world: EducationRowWorld, sources: readonly EducationRowSource[] = EDUCATION_ROW_SOURCES): [EducationChannel, EducationChannelRun][] {
  const runs: EducationChannelRuns = Object.assign({}, ...sources.map((source) => source(world)));
  return (Object.keys(EDUCATION_ROWS) as EducationChannel[]).flatMap((channel) => {
    const run = runs[channel];
    return run ? [[channel, run]] : [];
  });
}

export function createEducationController(options: EducationControllerOptions): EducationController {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const contexts = createEducationContexts({ ...options, log, now });
  const studentSessions = options.createStudentWindow
    ? createStudentPractice<EducationContext>({
        // the student window speaks for itself: its channels check their own sender
        channelRegistry: {
          handle: (channel, handler) => options.channelRegistry.handleOwnSender(channel, (args, event) => handler(event, ...args)),
          removeHandler: (channel) => options.channelRegistry.remove(channel),
        },
        getWorld: async () => {
          const current = await contexts.openEducationContext();
          return { current, actor: contexts.educationActor() };
        },
        practice: (request) => generationRequestsOf(world).practiceGeneration(request),
        accountEpoch: () => (options.accountEpoch ? options.accountEpoch() : null),
        createWindow: options.createStudentWindow,
        ...(options.studentBeforeDispatch ? { beforeDispatch: options.studentBeforeDispatch } : {}),
        ...(options.studentNow ? { nowFn: options.studentNow } : {}),
        ...(options.studentTtlMs !== undefined ? { ttlMs: options.studentTtlMs } : {}),
        log,
      })
    : null;
  const world: EducationRowWorld = {
    contexts,
    epoch: () => (options.accountEpoch ? options.accountEpoch() : null),
    ...(options.dialog ? { dialog: options.dialog } : {}),
    ...(options.confirm ? { confirm: options.confirm } : {}),
    ...(options.printToPdf ? { printToPdf: options.printToPdf } : {}),
    demo: options.demo ?? bootstrapSyntheticDemo,
    studentSessions,
    log,
    now,
  };
  const served = educationChannelRuns(world, options.rowSources);
  const frame = { log, ...(options.isTrustedSender ? { isTrustedSender: options.isTrustedSender } : {}) };
  for (const [channel, run] of served) serveEducationRow(options.channelRegistry, channel, run, frame);
  return {
    store: () => contexts.current()?.store ?? null,
    adapter: () => contexts.current()?.adapter ?? null,
    unregister() {
      for (const [channel] of served) options.channelRegistry.remove(channel);
      studentSessions?.unregister();
    },
    practiceGeneration: generationRequestsOf(world).practiceGeneration,
    studentSessions,
  };
}
