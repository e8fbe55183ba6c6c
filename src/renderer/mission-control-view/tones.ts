// The tone of a mission's phase and the badge it shows, shared by the board's cards and rows
// and the task pulse.
import { Badge } from '../kit/badges';
import type { KitSize } from '../kit/dom';

export type MissionTone = 'live' | 'attention' | 'new' | 'quiet' | 'done';

const PHASE_TONES: Readonly<Record<string, MissionTone>> = {
  working: 'live', 'needs-you': 'attention', unread: 'new', idle: 'quiet', paused: 'quiet', empty: 'quiet', done: 'done',
};

/** The phase's tone, or null for a phase without one (waiting, interrupted). */
export const missionPhaseTone = (phase: unknown): MissionTone | null =>
  typeof phase === 'string' && Object.hasOwn(PHASE_TONES, phase) ? PHASE_TONES[phase]! : null;

const BADGE_TONES: Readonly<Record<string, string>> = { live: 'info', attention: 'warning', new: 'success', done: 'success' };
export const badgeToneOf = (tone: unknown): string | undefined =>
  typeof tone === 'string' && Object.hasOwn(BADGE_TONES, tone) ? BADGE_TONES[tone] : undefined;

const DOT_TONES: Readonly<Record<string, string>> = { live: 'live', attention: 'attention', new: 'success' };
export const dotToneOf = (tone: unknown): string | undefined =>
  typeof tone === 'string' && Object.hasOwn(DOT_TONES, tone) ? DOT_TONES[tone] : undefined;

/** A blocked or failed task that needs the person is shown as critical. */
export const isCriticalAttention = (tone: unknown, kind: unknown): boolean => tone === 'attention' && (kind === 'blocked' || kind === 'failed');

export interface StatusBadgeOptions { label: string; tone?: string; size?: KitSize; pulse?: boolean; document?: Document }

export function StatusBadge(options: StatusBadgeOptions): HTMLSpanElement {
  return Badge({ document: options.document, label: options.label, tone: options.tone, size: options.size ?? 'm', dot: true, pulse: options.pulse });
}
