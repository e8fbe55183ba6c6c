// The Jobs tab: the background jobs of the open task as its control stream reports them.

export interface JobEntry { label?: unknown; status?: unknown; detail?: unknown }

export const NO_JOBS = 'No jobs for this task.';

/**
 * Only undefined and null turn into an empty string; 0 and false still print as "0" and "false",
 * which a plain truthiness test would drop.
 */
const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Whatever the body held before is replaced on each call, so repeated renders do not pile up.
 * Field values go in through textContent, so markup inside a label or detail shows as literal
 * characters.
 */
export function renderJobsTab(body: HTMLElement, jobs: readonly JobEntry[]): void {
  const doc = body.ownerDocument;
  if (jobs.length === 0) {
    const empty = doc.createElement('p');
    empty.className = 'kr-task-panel-empty';
    empty.textContent = NO_JOBS;
    body.replaceChildren(empty);
    return;
  }
  const list = doc.createElement('ul');
  list.className = 'kr-job-list';
  for (const job of jobs) {
    const item = doc.createElement('li');
    item.className = 'kr-job';
    const label = doc.createElement('strong');
    label.className = 'kr-job-label';
    label.textContent = shown(job.label);
    const status = doc.createElement('span');
    status.className = 'kr-job-status';
    status.textContent = shown(job.status);
    const detail = doc.createElement('div');
    detail.className = 'kr-job-detail';
    detail.textContent = shown(job.detail);
    item.append(label, status, detail);
    list.appendChild(item);
  }
  // The list is filled while still detached, so the body changes in a single step.
  body.replaceChildren(list);
}
