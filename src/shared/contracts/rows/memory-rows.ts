// The project memory channels: the instruction report, reading and saving an instruction file,
// the self-improvement work queue, answering one of its decisions, and the project-learning
// summary with its evaluation command. The folder a request names reaches a handler only as a
// path inside a trusted root.
import type { DecisionRecord } from '../../project-learning/work-queue';
import { cwdRequest, trustedPath } from '../payload-shapes';
import { answers } from './row';

/** A memory answer: its status, a sentence when it was refused or failed, and what that status carries. */
export type StatusRecord = { status: string; error?: string } & Record<string, unknown>;

export type InstructionRefusal = { status: 'refused'; error: string };
export type AccountChanged = { status: 'unavailable'; error: string };
export type InstructionDraft =
  | { status: 'ok'; path: string; text: string; bytes: number; truncated: boolean; revision: string }
  | { status: 'absent'; path: string; text: ''; bytes: 0; revision: 'absent' };
export type InstructionSave = { status: 'saved'; path: string; bytes: number; created: boolean };

export type DecisionAnswer = ({ status: 'ok' } & DecisionRecord) | InstructionRefusal;

const projectRequest = cwdRequest(trustedPath);

export const MEMORY_ROWS = {
  'memory:instructions': answers<StatusRecord>()(projectRequest),
  'memory:instruction-draft': answers<InstructionDraft | InstructionRefusal | AccountChanged>()(projectRequest),
  'memory:write-instructions': answers<InstructionSave | InstructionRefusal | AccountChanged>()(projectRequest),
  'memory:work-queue': answers<StatusRecord>()(projectRequest),
  'memory:answer-decision': answers<DecisionAnswer>()(projectRequest),
  'memory:project-learning': answers<StatusRecord>()(projectRequest),
} as const;
