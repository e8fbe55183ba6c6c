// The assessment data policy editor: the offered modes, their explanations, the custom
// matrix, and a live preview of what the chosen mode would allow on this school.
import {
  CAPABILITY_KEYS, CAPABILITY_LABELS, POLICY_MODE_IDS, POLICY_MODES, type CapabilityKey, type CapabilityMatrix, type PolicyModeId,
} from '../../shared/education/education-contract';
import type { EducationScreenContext } from './education-screen';
import { badge, card, checkBox, disclosure, selectOf } from './form-controls';
import { applyPolicyMode } from './school-actions';
import { modeOf } from './school-facts';
import { actionButton, h } from './view-helpers';
import type { EducationRecord } from './view-state';

export const POLICY_SCOPE_NOTE =
  'Assessment data policy governs Education record workflows only — it is not a global desktop compliance switch and certifies nothing. A relaxed preset never grants roles, waives evidence-bound approval, disables encryption/audit, bypasses legal holds, or changes provider routes.';
export const ROUTE_NOTE_PROVIDER =
  'Direct Google requests would use this school’s approved route. Google credentials (ADC) and institution/Google-admin authorization are unverified here — the first real request is the check.';
export const ROUTE_NOTE_NONE =
  'No direct Google request is enabled by this selection; handoff packets, where allowed, need the school’s own Gemini for Education terms.';
export const REASON_BLOCKED = 'blocked by this policy mode';
export const REASON_ROUTE = 'this school’s Vertex route is not configured (project, location, model, egress)';
export const REASON_FLAG = 'the production-enable flag and per-case consent prerequisites are not completed';

export interface CapabilityPreview { key: CapabilityKey; label: string; badge: 'allowed' | 'blocked' | 'setup required'; reason: string; geminiSetup: boolean }

/** The modes offered on a school: those of its data mode, and always its current one. */
export function offeredModes(school: EducationRecord): PolicyModeId[] {
  const current = modeOf(school).id;
  return POLICY_MODE_IDS.filter((id) => POLICY_MODES[id].dataMode === school.dataMode || id === current);
}

/** What each capability of a matrix would be on this school. */
export function previewCapabilities(school: EducationRecord, matrix: CapabilityMatrix): CapabilityPreview[] {
  return CAPABILITY_KEYS.map((key) => {
    const label = CAPABILITY_LABELS[key];
    if (!matrix[key]) return { key, label, badge: 'blocked', reason: REASON_BLOCKED, geminiSetup: false };
    if (key === 'provider' && school.vertexConfigured !== true) return { key, label, badge: 'setup required', reason: REASON_ROUTE, geminiSetup: true };
    if (key === 'liveIntake' && school.dataMode === 'live' && school.liveEnabled !== true) return { key, label, badge: 'setup required', reason: REASON_FLAG, geminiSetup: false };
    return { key, label, badge: 'allowed', reason: '', geminiSetup: false };
  });
}

function storedCustom(school: EducationRecord): CapabilityMatrix {
  const stored = ((school.customPolicy as { capabilities?: Record<string, unknown> } | null)?.capabilities ?? {});
  return Object.fromEntries(CAPABILITY_KEYS.map((key) => [key, stored[key] === true])) as CapabilityMatrix;
}

export function policyEditorCard(context: EducationScreenContext, school: EducationRecord): HTMLElement {
  const { doc } = context;
  const current = modeOf(school).id;
  const offered = offeredModes(school);
  const select = selectOf(doc, 'Policy mode', offered.map((id) => [id, POLICY_MODES[id].label] as const), current);
  const custom = storedCustom(school);
  const boxes = CAPABILITY_KEYS.map((key) => ({ key, ...checkBox(doc, CAPABILITY_LABELS[key], custom[key], `Custom policy: ${CAPABILITY_LABELS[key]}`) }));
  const matrixBox = h(doc, 'div', { class: 'edu-custom-matrix', id: 'edu-custom-matrix' }, ...boxes.map((box) => box.row));
  const preview = h(doc, 'div', { class: 'edu-capability-preview', 'aria-live': 'polite' });
  const routeNote = h(doc, 'p', { class: 'edu-note edu-route-note' });
  const statusLine = h(doc, 'p', { class: 'edu-line edu-policy-status', role: 'status' });
  const chosenBoxes = () => Object.fromEntries(boxes.map((box) => [box.key, box.input.checked])) as Record<CapabilityKey, boolean>;

  const redraw = () => {
    const mode = select.value as PolicyModeId;
    matrixBox.hidden = mode !== 'custom';
    const matrix = mode === 'custom' ? chosenBoxes() : { ...(POLICY_MODES[mode]?.capabilities ?? storedCustom({})) };
    preview.replaceChildren(...previewCapabilities(school, matrix).map((row) => h(doc, 'div', { class: 'edu-capability-row', 'data-capability': row.key },
      h(doc, 'span', { class: 'edu-capability-label', text: row.label }),
      badge(doc, row.badge, row.badge === 'allowed' ? 'ok' : 'warn'),
      row.reason ? h(doc, 'span', { class: 'edu-capability-reason', text: row.reason }) : null,
      row.geminiSetup ? actionButton(doc, 'Open Gemini setup', () => context.switchTab('gemini')) : null)));
    routeNote.textContent = matrix.provider ? ROUTE_NOTE_PROVIDER : ROUTE_NOTE_NONE;
    const short = POLICY_MODES[mode]?.short ?? '';
    const revision = typeof school.policyRevision === 'number' ? school.policyRevision : 1;
    statusLine.textContent = mode === current ? `Policy revision ${revision}. ${short}` : `Preview of ${POLICY_MODES[mode]?.label ?? mode} — Apply to make it this school’s policy. ${short}`;
  };
  select.addEventListener('change', redraw);
  for (const box of boxes) box.input.addEventListener('change', redraw);
  redraw();

  const explanations = disclosure(doc, 'What each option means', [
    h(doc, 'ul', { id: 'edu-policy-explanations', class: 'edu-list' }, ...offered.map((id) => h(doc, 'li', { text: `${POLICY_MODES[id].label}: ${POLICY_MODES[id].short}` }))),
  ]);
  const body = h(doc, 'div', { class: 'edu-form' }, preview, routeNote, statusLine, select, explanations, matrixBox);
  body.append(
    actionButton(doc, 'Apply policy mode', () => applyPolicyMode(context,
      { id: String(school.id ?? ''), revision: typeof school.revision === 'number' ? school.revision : 0 }, select.value, chosenBoxes(), body), { tone: 'primary' }),
    h(doc, 'p', { class: 'edu-note', text: POLICY_SCOPE_NOTE }));
  return card(doc, 'Assessment data policy', [body], { id: 'edu-policy-editor' });
}
