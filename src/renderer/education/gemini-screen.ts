// The "Gemini" tab: one card per school with its policy as it concerns Gemini for Education and
// Vertex AI, the state of the school's adapter route, and the admin's route form. The status read
// touches no network; the store decides who may change the route.
import { POLICY_MODES, type PolicyModeId } from '../../shared/education';
import { checkbox, el, noteLine, plainButton, sectionHead, textInput } from './screen-dom';
import type { EducationReply, EducationTabFrame } from './tab-frame';
import type { EducationRecord } from './view-state';

/**
 * Fields are `unknown` because the rows come from a reply; each use below converts or checks the
 * value before showing it.
 */
type SchoolRow = EducationRecord & { id?: unknown; name?: unknown; policyMode?: unknown; capabilities?: Record<string, unknown>; vertexSampleAi?: unknown };

/**
 * Tooltip of the disabled save button, removed after the first successful status read.
 */
export const ROUTE_STATUS_PENDING = 'the route’s stored settings are still loading — saving waits for them so nothing stored is cleared by accident';

/**
 * The own-property check keeps a mode such as "toString" from finding an inherited member; an
 * unknown or missing mode gives null.
 */
const policyOf = (school: SchoolRow) =>
  typeof school.policyMode === 'string' && Object.hasOwn(POLICY_MODES, school.policyMode) ? POLICY_MODES[school.policyMode as PolicyModeId] : null;

/**
 * A grant counts only when it is exactly true, so absent capabilities read as blocked. With
 * provider false and packet true the line ends "Provider calls blocked · Packet handoff allowed".
 */
export function policyLine(school: SchoolRow): string {
  const mode = policyOf(school);
  const grant = (key: string) => (school.capabilities?.[key] === true ? 'allowed' : 'blocked');
  return `Policy: ${mode ? mode.label : 'no policy'} · Provider calls ${grant('provider')} · Packet handoff ${grant('packet')}`;
}

/** The status line of one school's adapter route, three sentences joined by single blanks. */
export function vertexStatusText(vertex: Record<string, unknown>): string {
  // Strict comparison: a missing flag, 1 or "true" all show as the negative wording.
  const yes = (value: unknown) => value === true;
  // Only the third setup entry is shown. A shorter list or a non-string entry gives an empty text,
  // and the line then ends with a blank.
  const setup = Array.isArray(vertex.externalSetup) && typeof vertex.externalSetup[2] === 'string' ? vertex.externalSetup[2] : '';
  return [
    `SDK installed: ${yes(vertex.installed) ? 'yes' : 'no'} · Config: ${yes(vertex.configured) ? `yes (${String(vertex.model ?? '')})` : 'missing'} · Egress: ${yes(vertex.egressEnabled) ? 'enabled' : 'disabled'} · Policy: ${yes(vertex.vertexEnabled) ? 'on' : 'off'}`,
    `Sample-only AI: ${yes(vertex.sampleAiEnabled) ? 'authorized' : 'off'} (synthetic schools only).`,
    `Credentials (ADC) are not verified here — the first real request is the check. ${setup}`,
  ].join(' ');
}

/**
 * Redraws the whole pane from `state.schools`. Each card starts its own status read and none is
 * awaited, so the tab appears at once and the cards fill in as replies arrive.
 */
export function renderGeminiTab(frame: EducationTabFrame): void {
  const { document: doc, pane, state } = frame;
  pane.replaceChildren(
    sectionHead(doc, 'Gemini for Education — complementary workflows'),
    noteLine(doc, 'Default: manual handoff packets for the school’s authorized Gemini for Education workspace — no network, no API subscription needed. Workspace licenses are never assumed to grant API access.'),
  );
  const list = el(doc, 'div', { class: 'edu-gemini-list' });
  pane.append(list);
  for (const school of state.schools) list.append(schoolCard(frame, school));
  if (state.schools.length === 0) {
    pane.append(el(doc, 'p', { class: 'edu-empty', text: 'Create a school first — the demo school has a reviewed case you can hand off immediately.' }));
  }
}

/**
 * Builds the card with its form locked and starts the status read. `readStatus` and `sendConfig`
 * share the inputs, status line and error holder through this closure.
 */
function schoolCard(frame: EducationTabFrame, school: SchoolRow): HTMLElement {
  const doc = frame.document;
  const schoolId = String(school.id ?? '');
  const card = el(doc, 'div', { class: 'edu-card edu-gemini-card', 'data-school-id': schoolId }, el(doc, 'h4', { class: 'edu-card-title', text: String(school.name ?? '') }), noteLine(doc, policyLine(school)));
  const mode = policyOf(school);
  if (mode?.short) card.append(noteLine(doc, mode.short));

  // The status role lets assistive technology announce the text when a read replaces it.
  const statusLine = el(doc, 'p', { class: 'edu-note edu-vertex-status', role: 'status', text: 'Checking adapter status…' });
  const project = textInput(doc, 'Vertex project id', 'Google Cloud project id', '');
  const location = textInput(doc, 'Vertex location', 'Location (e.g. us-central1)', '');
  const model = textInput(doc, 'Vertex model', 'Exact model id approved for this project', '');
  // The list row gives the first state of the box; the status read then sets it from the route
  // itself.
  const { row: sampleRow, input: sampleBox } = checkbox(doc, 'Sample-only AI practice authorization', ' Allow AI practice on invented sample data (synthetic demo schools only — never live student data)', school.vertexSampleAi === true);
  // Save errors go here and read errors into the status line, so a refused save leaves the last
  // known route state visible.
  const holder = el(doc, 'div', { class: 'edu-errors' });
  const save = plainButton(doc, 'Save & enable egress', 'primary');
  const disable = plainButton(doc, 'Disable egress');
  // Saving sends all three route fields; until the stored ones are in the form, empty inputs would clear them.
  save.disabled = true;
  save.title = ROUTE_STATUS_PENDING;

  // Reads the stored route into the card. Every failing path returns before the inputs and the
  // save button are touched, so a save that was locked stays locked.
  const readStatus = async () => {
    // Taken before the await so that the reply can be checked against later reads; the school id
    // in the key keeps the cards apart.
    const tag = frame.beginRead(`vertex:${schoolId}`);
    let reply: EducationReply | undefined;
    try {
      reply = await frame.call('vertexStatus', { schoolId: schoolId });
    } catch (error) {
      // A late failure needs the same check, or it would replace the text of a newer read.
      if (!frame.isStaleRead(tag)) statusLine.textContent = frame.educationErrorText(error);
      return;
    }
    if (frame.isStaleRead(tag)) return;
    if (!reply || reply.ok !== true) {
      statusLine.textContent = frame.educationErrorText(reply);
      return;
    }
    // A reply without a route is shown as an empty one: not installed, config missing, egress
    // disabled, policy off.
    const vertex = (reply.vertex ?? {}) as Record<string, unknown>;
    statusLine.textContent = vertexStatusText(vertex);
    for (const [input, value] of [[project, vertex.project], [location, vertex.location], [model, vertex.model]] as const) {
      // Text typed during the read wins over the stored value, and after a save the form keeps
      // what was sent.
      if (input.value === '' && typeof value === 'string' && value !== '') input.value = value;
    }
    sampleBox.checked = vertex.sampleAiEnabled === true;
    // From here the form holds the stored fields wherever the admin typed nothing, so saving can
    // no longer clear one unseen.
    save.disabled = false;
    save.removeAttribute('title');
  };

  // Sends a partial route. A thrown error or a refusal is shown under the buttons and ends there,
  // since nothing needs reading again; success refreshes the card first and then the school list.
  const sendConfig = async (patch: Record<string, unknown>) => {
    let reply: EducationReply | undefined;
    try {
      reply = await frame.call('vertexConfig', { schoolId: schoolId, patch });
    } catch (error) {
      frame.showInlineError(error, holder);
      return;
    }
    if (!reply || reply.ok !== true) {
      // a route the person did not allow in the main process's dialog says so in its own sentence
      frame.showInlineError(reply?.code === 'canceled' ? { code: '', message: reply.message } : reply, holder);
      return;
    }
    await readStatus();
    // The school rows carry vertexSampleAi, which a save may have changed, so the list has to be
    // fetched again too.
    await frame.reloadSchools();
  };
  save.addEventListener('click', () => {
    // Values are read at the moment of the click. The three text fields go out even when empty,
    // which is why this button waits for the status.
    void sendConfig({ project: project.value, location: location.value, model: model.value, vertexEnabled: true, egressEnabled: true, sampleAiEnabled: sampleBox.checked });
  });
  // Works without a finished status read, because a patch with this one key cannot clear the route
  // fields.
  disable.addEventListener('click', () => void sendConfig({ egressEnabled: false }));

  card.append(
    statusLine,
    frame.labelledRow('Project', project),
    frame.labelledRow('Location', location),
    frame.labelledRow('Model', model),
    sampleRow,
    noteLine(doc, 'This is a SEPARATE authorization from report suggestions. It only ever applies to synthetic schools, and the sample route sends nothing from any student record.'),
    el(doc, 'div', { class: 'edu-actions' }, save, disable),
    holder,
  );
  // Runs before the caller attaches the card. That is fine, as the read works on element
  // references and not on document lookups.
  void readStatus();
  return card;
}
