// The "session-turn-outline" module: every task keeps a short outline of its turns as the
// `turnOutline` projection, {turn, prompt, response} oldest first. Front ends title a task from
// its first prompt and tell its latest outcome from it without reading the journal.
import type { HarnessModule } from '../plugins/plugin-context';
import type { Session } from './session';

export const TURN_OUTLINE_KEY = 'turnOutline';
/** Each prompt and answer is kept to this many characters; the outline only names and sums up. */
export const OUTLINE_TEXT_MAX = 400;
/** The first turn and the latest ones: the title comes from the first, the outcome from the last. */
export const OUTLINE_TURNS_MAX = 20;

export interface OutlineTurn { turn: number; prompt: string; response: string }

interface OutlineEvent { type: string; data?: any }

const clip = (text: string) => (text.length > OUTLINE_TEXT_MAX ? text.slice(0, OUTLINE_TEXT_MAX) : text);

function textBlocks(content: unknown): string[] {
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  return content.map((part) => (part && typeof part === 'object' && typeof part.text === 'string' ? part.text : '')).filter((text) => text.trim() !== '');
}

/** The words the person typed: the message's last text block, after anything attached or prepared before it. */
export function typedText(content: unknown): string {
  const blocks = textBlocks(content);
  return (blocks[blocks.length - 1] ?? '').trim();
}

export function outlinePrompt(content: unknown): string {
  return clip(typedText(content));
}

function readOutline(value: unknown): OutlineTurn[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is OutlineTurn => !!entry && typeof entry === 'object' && typeof entry.turn === 'number');
}

/** The turn's last assistant text, read back from the end of the task's events. */
function lastAnswer(events: readonly OutlineEvent[], turn: number): string {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index]!;
    if (event.type === 'turn/start' && event.data?.turn === turn) break;
    if (event.type !== 'assistant/message' || event.data?.turn !== turn) continue;
    const text = textBlocks(event.data?.message?.content).join('\n').trim();
    if (text) return clip(text);
  }
  return '';
}

/** The outline after one event, or null when the event leaves it as it is. */
export function nextOutline(value: unknown, event: OutlineEvent, events: readonly OutlineEvent[]): OutlineTurn[] | null {
  const turn = event.data?.turn;
  if (typeof turn !== 'number') return null;
  const outline = readOutline(value);
  if (event.type === 'user/message') {
    // a message that steers a running turn joins it; the turn keeps its first prompt
    if (outline.some((entry) => entry.turn === turn)) return null;
    const prompt = outlinePrompt(event.data?.content);
    if (!prompt) return null;
    const next = [...outline, { turn, prompt, response: '' }];
    return next.length > OUTLINE_TURNS_MAX ? [next[0]!, ...next.slice(next.length - OUTLINE_TURNS_MAX + 1)] : next;
  }
  if (event.type === 'turn/end') {
    const index = outline.findIndex((entry) => entry.turn === turn);
    if (index < 0) return null;
    const response = lastAnswer(events, turn);
    if (response === outline[index]!.response) return null;
    return outline.map((entry, at) => (at === index ? { ...entry, response } : entry));
  }
  return null;
}

export const turnOutlineModule: HarnessModule = {
  name: '@deepseek-ai/zuv-session-turn-outline',
  apply(ctx) {
    ctx.on('session/event', (session: Session, event: OutlineEvent) => {
      if (event?.type !== 'user/message' && event?.type !== 'turn/end') return;
      // written after every listener has seen this event, so the task's events stay in order for them
      queueMicrotask(() => {
        if (session.closed) return;
        const next = nextOutline(session.projection(TURN_OUTLINE_KEY), event, session.events);
        if (!next) return;
        try {
          session.setProjection(TURN_OUTLINE_KEY, next);
        } catch (error) {
          ctx.log(`zuv: the turn outline of ${session.id} was not updated: ${error instanceof Error ? error.message : String(error)}`);
        }
      });
    });
  },
};
