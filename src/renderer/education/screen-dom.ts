// The note, warning and error lines the plans, practice, Gemini and readiness tabs draw with, and
// the view's own element builders re-exported for them. Text is always set as text.
import { checkBox, sectionHead, selectOf, textInput as formInput } from './form-controls';
import { schoolOptionLabel } from './generation-inputs';
import type { EducationTabFrame } from './tab-frame';
import { h, showInlineRefusal } from './view-helpers';

type Attrs = Record<string, string | boolean | undefined>;

export { h as el, sectionHead, showInlineRefusal };

export const noteLine = (doc: Document, text: string, attrs: Attrs = {}) => h(doc, 'p', { class: 'edu-note', text, ...attrs });
export const warningLine = (doc: Document, text: string, attrs: Attrs = {}) => h(doc, 'p', { class: 'edu-warning', text, ...attrs });
export const errorLine = (doc: Document, text: string, attrs: Attrs = {}) => h(doc, 'p', { class: 'edu-error', role: 'alert', text, ...attrs });

export function selectList(doc: Document, label: string, options: ReadonlyArray<readonly [value: string, text: string]>, chosen: string | null | undefined): HTMLSelectElement {
  return selectOf(doc, label, options, chosen ?? '');
}

export function textInput(doc: Document, label: string, placeholder: string, value: string | null | undefined): HTMLInputElement {
  return formInput(doc, { label, placeholder, value: value ?? '' });
}

/** A box named for assistive technology by `name`, shown with its label. */
export function checkbox(doc: Document, name: string, label: string, ticked: boolean): { row: HTMLElement; input: HTMLInputElement } {
  return checkBox(doc, label, ticked, name);
}

/** A button in the action buttons' look whose enabled state its screen sets itself. */
export function plainButton(doc: Document, label: string, tone?: 'primary'): HTMLButtonElement {
  return h(doc, 'button', { type: 'button', class: `btn kr-button${tone === 'primary' ? ' btn-primary' : ''}`, 'data-size': 's', 'data-variant': tone ?? 'subtle', text: label }) as HTMLButtonElement;
}

/** A generation tab's school choice, in its labelled row; `choose` gets the chosen id or null. */
export function schoolChoice(frame: EducationTabFrame, label: string, chosen: string | null, choose: (schoolId: string | null) => void): HTMLElement {
  const options = [['', 'Choose a school…'] as const, ...frame.state.schools.map((school) => [String(school.id), schoolOptionLabel(school)] as const)];
  const select = selectList(frame.document, label, options, chosen);
  select.addEventListener('change', () => choose(select.value || null));
  return frame.labelledRow('School', select);
}

/**
 * Live mode's accommodation ticks: one box per label recorded on the loaded case, the ticked
 * labels kept in `holder.accSelected`; `lead` is the sentence drawn above them.
 */
export function accommodationTicks(doc: Document, holder: { caseRecord: Record<string, unknown> | null; accSelected: Set<string> | null }, lead: string): HTMLElement[] {
  const recorded = holder.caseRecord?.accommodations;
  const labels = Array.isArray(recorded) ? recorded.map(String) : [];
  if (labels.length === 0) return [noteLine(doc, 'No accommodations are recorded for this student yet — record them in the case’s Accommodations panel.')];
  const rows = labels.map((label) => {
    const { row, input: box } = checkbox(doc, `Apply accommodation ${label}`, label, holder.accSelected?.has(label) === true);
    box.addEventListener('change', () => {
      holder.accSelected ??= new Set();
      if (box.checked) holder.accSelected.add(label);
      else holder.accSelected.delete(label);
    });
    return row;
  });
  return [noteLine(doc, lead), ...rows];
}
