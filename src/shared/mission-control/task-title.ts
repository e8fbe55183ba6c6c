// What names a task, read from its row alone: its own title, its goal or its first prompt. Apart
// from the rest of a task's status, which also reads its answers as Markdown.
import { clipAtWord, firstSentence, titleText } from './mission-text';
import { normalizeTitle } from '../transcript/prepared-context';
import { isRecord } from '../activity/values';

type Row = Record<string, unknown>;

export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export interface TaskGoal {
  id: string | null;
  objective: string;
  phase: string;
  blockedReason: string | null;
  roundsStarted: number;
  maxGoalRounds: number | null;
  updatedAt: number | null;
}

export function projectionValues(row: Row): Record<string, unknown> {
  const projections = row.projections;
  return isRecord(projections) && isRecord(projections.values) ? projections.values : {};
}

export function readTaskGoal(row: Row | null | undefined): TaskGoal | null {
  if (!row) return null;
  const outer = projectionValues(row).goal;
  if (!isRecord(outer) || !isRecord(outer.goal)) return null;
  const inner = outer.goal;
  const objective = typeof inner.objective === 'string' ? titleText(inner.objective) : '';
  return {
    id: typeof inner.id === 'string' ? inner.id : null,
    objective,
    phase: typeof inner.phase === 'string' ? inner.phase : '',
    blockedReason: titleText(inner.blockedReason) || null,
    roundsStarted: isFiniteNumber(outer.roundsStarted) ? outer.roundsStarted : 0,
    maxGoalRounds: isFiniteNumber(inner.maxGoalRounds) ? inner.maxGoalRounds : null,
    updatedAt: isFiniteNumber(outer.updatedAt) ? outer.updatedAt : null,
  };
}

const PLACEHOLDER_TITLES = new Set(['new task', 'untitled', 'untitled task', 'new chat']);

/** What names a task: its own title, else its goal, else its first prompt's first sentence; empty when it has none. */
export function knownTaskTitle(row: Row): string {
  return namingTitle(row, readTaskGoal(row));
}

export function namingTitle(row: Row, goal: TaskGoal | null): string {
  const own = titleText(projectionValues(row).title) || titleText(row.title);
  if (own !== '' && !PLACEHOLDER_TITLES.has(own.toLowerCase())) return clipAtWord(own, 72);
  const outline = projectionValues(row).turnOutline;
  const first = Array.isArray(outline) && isRecord(outline[0]) ? normalizeTitle(outline[0].prompt) : '';
  const source = goal?.objective || first;
  return source ? clipAtWord(firstSentence(source), 72) : '';
}
