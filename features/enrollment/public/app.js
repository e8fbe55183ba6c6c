// The workspace page: lists applicants with their first contact and checklist, the calendar, and
// links to each applicant's summary document.

/** @type {{ school: string, statuses: string[], csrf: string, applicants: any[], events: any[] } | null} */
let state = null;
/**
 * Id of the applicant shown in the detail panel. It is kept across reloads of the data, so a save
 * does not move the user to another record.
 */
let selected = '';

const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
const say = (/** @type {string} */ text) => void ($('status').textContent = text);

/** @param {string} tag @param {Record<string, string>} [attributes] @param {(Node | string)[]} [children] */
function make(tag, attributes = {}, children = []) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  // append turns strings into text nodes, so names and notes from the records appear as plain text
  // and are not parsed as HTML.
  node.append(...children);
  return node;
}

/**
 * Reads the whole workspace again and redraws from it. It runs at the start and after each
 * successful change, so the page shows what the server holds and not a local guess.
 */
async function load() {
  const response = await fetch('/api/state', { cache: 'no-store' });
  // An error answer may not be JSON; a failed parse becomes an empty object, which leads to the
  // fixed message.
  if (!response.ok) throw new Error((await response.json().catch(() => ({}))).error ?? 'The workspace could not be read.');
  state = await response.json();
  if (!state) return;
  $('school-name').textContent = `${state.school} enrollment`;
  // When the selected id is not in the new list, the first applicant takes its place.
  if (!state.applicants.some((entry) => entry.id === selected)) selected = state.applicants[0]?.id ?? '';
  render();
}

/** @param {string} path @param {unknown} body */
async function post(path, body) {
  // The token comes from the last loaded state, so load must have succeeded before the server can
  // accept a post.
  const response = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-enrollment-csrf': state?.csrf ?? '' }, body: JSON.stringify(body) });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.error ?? 'That did not work. Please try again.');
  return answer;
}

function render() {
  if (!state) return;
  const list = $('applicant-list');
  // Rows are built anew on each render, so their click listeners are attached again here too.
  list.replaceChildren(...state.applicants.map((entry) => {
    // Two finished items out of five show as "2/5 documents".
    const done = entry.checklist.filter((/** @type {any} */ item) => item.done).length;
    const row = make('li', { 'aria-current': String(entry.id === selected), 'data-id': entry.id }, [
      make('div', {}, [make('strong', {}, [entry.name]), make('div', { class: 'meta' }, [`${entry.grade || 'Grade not set'} · ${done}/${entry.checklist.length} documents`])]),
      make('span', { class: 'pill' }, [entry.status]),
    ]);
    // Changes only the local selection and redraws from the state in memory, without a request.
    row.addEventListener('click', () => {
      selected = entry.id;
      render();
    });
    return row;
  }));
  if (state.applicants.length === 0) list.replaceChildren(make('li', { class: 'empty' }, ['No applicants yet.']));
  renderDetail();
  // Noon without a zone is read as local time, which keeps the event on its own day. A date alone
  // would be read as midnight UTC and show as the day before in zones behind UTC.
  $('event-list').replaceChildren(...state.events.map((event) => make('li', {}, [
    make('div', {}, [make('strong', {}, [event.title]), make('div', { class: 'meta' }, [new Date(`${event.on}T12:00:00`).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' })])]),
    make('span', { class: 'pill' }, [event.kind]),
  ])));
}

function renderDetail() {
  const detail = $('applicant-detail');
  const entry = state?.applicants.find((candidate) => candidate.id === selected);
  if (!state || !entry) {
    detail.replaceChildren(make('p', { class: 'empty' }, ['Choose an applicant to see their record.']));
    return;
  }
  // An HTML boolean attribute counts as set even when its value is empty, so selected is passed
  // for the matching option only and left out for the others.
  const status = /** @type {HTMLSelectElement} */ (make('select', { 'aria-label': 'Status' }, state.statuses.map((name) => make('option', name === entry.status ? { selected: '' } : {}, [name]))));
  // Saves at once, without a button. The load that follows rebuilds the list as well as this
  // panel, so the pill in the applicant's row shows the new status too.
  status.addEventListener('change', () => void post(`/api/applicants/${entry.id}/status`, { status: status.value }).then(load).catch((error) => say(error.message)));
  const checklist = make('ul', { class: 'checklist' }, entry.checklist.map((/** @type {any} */ item) => {
    const box = /** @type {HTMLInputElement} */ (make('input', { type: 'checkbox', ...(item.done ? { checked: '' } : {}) }));
    // The change event fires after the box has flipped, so box.checked is already the wanted
    // value.
    box.addEventListener('change', () => void post(`/api/applicants/${entry.id}/checklist/${item.id}`, { done: box.checked }).then(load).catch((error) => say(error.message)));
    return make('li', {}, [make('label', {}, [box, item.label])]);
  }));
  detail.replaceChildren(
    make('h2', {}, [entry.name]),
    make('dl', {}, [
      make('dt', {}, ['Grade']), make('dd', {}, [entry.grade || '-']),
      make('dt', {}, ['Guardian']), make('dd', {}, [entry.guardian || '-']),
      make('dt', {}, ['E-mail']), make('dd', {}, [entry.email || '-']),
      make('dt', {}, ['First contact']), make('dd', {}, [`${entry.firstContact.on} by ${entry.firstContact.channel}`]),
      make('dt', {}, ['Note']), make('dd', {}, [entry.firstContact.note || '-']),
      make('dt', {}, ['Status']), make('dd', {}, [status]),
    ]),
    make('h2', {}, ['Checklist']),
    checklist,
    make('a', { class: 'action', id: 'summary-download', href: `/documents/${entry.id}/summary.pdf` }, ['Download summary (PDF)']),
  );
}

/** @param {string} id @param {(values: Record<string, string>) => Promise<unknown>} send */
function formOf(id, send) {
  const form = /** @type {HTMLFormElement} */ ($(id));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // A form entry can be a File as well as a string; String makes each value text before it is
    // sent as JSON.
    const values = Object.fromEntries([...new FormData(form).entries()].map(([name, value]) => [name, String(value)]));
    // The form is cleared only once send has succeeded, so a refused entry stays in the fields to
    // be corrected.
    void send(values).then(() => {
      form.reset();
      say('Saved.');
      // Returning the promise lets a failed reload reach the same catch as a failed save.
      return load();
    }).catch((error) => say(error.message));
  });
}

for (const tab of document.querySelectorAll('[role="tab"]')) {
  tab.addEventListener('click', () => {
    // Goes over all tabs, so the one selected before is switched off in the same pass.
    for (const other of document.querySelectorAll('[role="tab"]')) other.setAttribute('aria-selected', String(other === tab));
    $('applicants').hidden = tab.getAttribute('data-tab') !== 'applicants';
    $('calendar').hidden = tab.getAttribute('data-tab') !== 'calendar';
  });
}
formOf('new-applicant', async (values) => {
  const created = await post('/api/applicants', values);
  // Set before formOf calls load, which keeps a listed selection; the detail panel therefore opens
  // on the new applicant.
  selected = created.id;
});
formOf('new-event', (values) => post('/api/events', values));
load().catch((error) => say(error.message));
