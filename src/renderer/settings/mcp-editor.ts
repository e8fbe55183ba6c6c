// The person's own MCP connections: cards in the Integrations list, editable rows in its detail
// view, every change validated and saved at once, in order. Secret values arrive masked from the
// main process and are shown masked; an untouched mask is saved back as it came.
import type { WindowContext } from '../boot/context';
import { failureMessage } from '../shell/bridge';
import { callView } from '../shell/views';
import { Card } from '../kit/surfaces';
import { IconButton, Button } from '../kit/buttons';
import { Icon } from '../kit/icon';
import { h } from '../kit/dom';
import {
  formatNameValueLines, hasRepeatedName, isBlankMcpServer, mcpDisplayName, mcpKind, mcpKindLabel,
  mcpServersConfiguredNote, parseNameValueLines, expandedAfterRemoval, type McpServerEntry,
} from './mcp-forms';
import { formatStdioArgs, parseStdioArgs } from './stdio-args';
import { replaceSettings } from './settings-door';

/**
 * Every index is a position in the current `settings.mcpServers` list, not a stable id, so an
 * index held across a removal can point at another connection.
 */
export interface McpEditor {
  refreshMcpList(): void;
  renderCustomConnections(options: { query: string; filter?: string }): { shown: number; total: number };
  renderIntegrations(): void;
  addMcpServer(): void;
  removeMcpServer(index: number): void;
  updateMcpServer(index: number, patch: McpServerEntry): Promise<void>;
  saveMcpServers(): Promise<void>;
  dropBlankMcpServers(): void;
  refreshMcpHint(): Promise<void>;
  /**
   * Settles when the most recently queued save and the hint refresh after it are done; a later
   * save puts a new promise here.
   */
  readonly idle: Promise<unknown>;
}

/**
 * 'unavailable' means the validation call itself threw, while 'invalid' is any answer whose `ok`
 * is not true.
 */
type Validation = 'valid' | 'invalid' | 'unavailable';

export function createMcpEditor(ctx: WindowContext): McpEditor {
  const { el, state, bridge, document: doc } = ctx;
  // Positions of the open rows. They must follow the list: a removal shifts them, and dropping
  // blank entries empties the set.
  const expanded = new Set<number>();
  // The last save's failure sentence, or '' after a successful one. While it is set, the hint
  // shows it instead of a validation result and the retry control stays visible.
  let saveError = '';
  // Tail of the save chain. Each save starts after the one before it has settled, so writes reach
  // the bridge in the order they were asked for.
  let queue: Promise<unknown> = Promise.resolve();
  // Number of the latest hint refresh; an older refresh whose validation answers late compares it
  // with its own and writes nothing.
  let hintTicket = 0;
  let detailOpen = false;

  // A missing or non-array value reads as an empty list. The array returned is the one held in
  // settings, so callers build a new array instead of changing it.
  const list = (): McpServerEntry[] => {
    const value = state.settings?.mcpServers;
    return Array.isArray(value) ? (value as McpServerEntry[]) : [];
  };
  const setList = (next: McpServerEntry[]) => { replaceSettings(state, { ...(state.settings ?? {}), mcpServers: next }); };

  async function validate(entries: McpServerEntry[]): Promise<{ result: Validation; message: string }> {
    try {
      const answer = await bridge.settings.mcpValidate(entries);
      return answer?.ok === true ? { result: 'valid', message: '' } : { result: 'invalid', message: typeof answer?.error === 'string' ? answer.error : '' };
    } catch {
      return { result: 'unavailable', message: '' };
    }
  }

  // A repeated name overrides a good validation: two valid connections both called "files" each
  // read 'Needs setup'. An unavailable check is reported as such whatever the name.
  const statusWord = (result: Validation, repeated: boolean) =>
    result === 'unavailable' ? 'Validation unavailable' : result === 'valid' && !repeated ? 'Configured' : 'Needs setup';

  // The Integrations page's list and detail views belong to the provider panel when it exists.
  function showDetail(name: string): void {
    // Set before the hand-over to the provider panel, because the name field reads it to decide
    // whether the heading must follow an edit.
    detailOpen = true;
    if (ctx.views.providerPanel) {
      callView(ctx.views.providerPanel, 'showDetail', name);
      return;
    }
    const listView = el('integrations-list');
    const detail = el('integrations-detail');
    if (listView) listView.hidden = true;
    if (detail) detail.hidden = false;
    const crumb = el('integrations-crumb');
    if (crumb) crumb.textContent = name;
  }

  function showList(): void {
    detailOpen = false;
    const listView = el('integrations-list');
    const detail = el('integrations-detail');
    if (listView) listView.hidden = false;
    if (detail) detail.hidden = true;
  }

  // Call this after refreshMcpList, which replaces the row elements, and with the index already in
  // `expanded`: the fields of a closed row are hidden and cannot take focus. The first match is
  // the Name field.
  function focusRowField(index: number): void {
    el('mcp-list')?.querySelector<HTMLElement>(`[data-mcp-index="${index}"] .kr-mcp-fields input, [data-mcp-index="${index}"] .kr-mcp-fields select`)?.focus();
  }

  // Builds one row whose handlers keep the index it was drawn with, so any change to the list's
  // length or order needs a full redraw. The status starts as a placeholder and is filled in when
  // validation answers.
  function rowElement(entry: McpServerEntry, index: number): HTMLElement {
    const open = expanded.has(index);
    const kind = mcpKindLabel(entry);
    const status = h(doc, 'span', { class: 'kr-hint kr-mcp-status', text: `${kind} · Checking configuration…` });
    const name = h(doc, 'span', { class: 'kr-mcp-name', text: mcpDisplayName(entry) });
    const summary = h(doc, 'button', { class: 'kr-mcp-summary', type: 'button', 'aria-expanded': String(open) },
      name, status, h(doc, 'span', { class: 'kr-link-button', text: 'Configure' }));
    const errorLine = h(doc, 'p', { class: 'kr-mcp-error', 'data-tone': 'danger', role: 'alert', hidden: true });
    const labelled = (label: string, control: HTMLElement) => {
      control.setAttribute('aria-label', `MCP server ${label.toLowerCase()}`);
      return h(doc, 'label', { class: 'kr-mcp-field' }, h(doc, 'span', { class: 'kr-settings-row-title', text: label }), control);
    };
    const text = (value: unknown, placeholder: string, onChange: (value: string, field: HTMLInputElement) => void, area = false) => {
      // Typed as an input in both cases because the properties set below exist on a textarea too;
      // only `rows` and `type` differ.
      const field = doc.createElement(area ? 'textarea' : 'input') as HTMLInputElement;
      if (area) (field as unknown as HTMLTextAreaElement).rows = 3;
      else field.type = 'text';
      field.className = 'kr-field';
      field.setAttribute('data-size', 's');
      field.spellcheck = false;
      field.placeholder = placeholder;
      field.value = typeof value === 'string' ? value : '';
      // 'change' fires when an edit is committed, not on each keystroke, so one finished edit
      // makes one save.
      field.addEventListener('change', () => onChange(field.value, field));
      return field;
    };
    const fields = h(doc, 'div', { class: 'kr-mcp-fields', hidden: !open });
    fields.appendChild(labelled('Name', text(entry.name, 'Connection name', (value) => {
      // updateMcpServer does not redraw the list, so the row's name, and the detail heading when
      // it is open, are changed here by hand.
      name.textContent = value.trim() || 'New connection';
      if (detailOpen) showDetail(value.trim() || 'New connection');
      void updateMcpServer(index, { name: value });
    })));
    const type = doc.createElement('select');
    type.className = 'kr-select';
    type.setAttribute('data-size', 's');
    for (const [value, label] of [['stdio', 'Local tool (stdio)'], ['http', 'Remote service (HTTP)']]) type.appendChild(h(doc, 'option', { value: value!, text: label }));
    type.value = mcpKind(entry);
    // The two kinds have different fields, so the rows are redrawn. updateMcpServer stores the new
    // type before its first await, which is why the redraw can follow at once without waiting for
    // the save. Focus is then put back, since the select that held it was replaced.
    type.addEventListener('change', () => {
      expanded.add(index);
      void updateMcpServer(index, { type: type.value });
      refreshMcpList();
      el('mcp-list')?.querySelector<HTMLSelectElement>(`[data-mcp-index="${index}"] select`)?.focus();
    });
    fields.appendChild(labelled('Connection type', type));
    if (mcpKind(entry) === 'http') {
      fields.appendChild(labelled('URL', text(entry.url, 'https://example.com/mcp', (value) => void updateMcpServer(index, { url: value }))));
      fields.appendChild(labelled('Headers', text(formatNameValueLines(entry.headers), 'NAME=value (one per line)', (value) => void updateMcpServer(index, { headers: parseNameValueLines(value) }), true)));
    } else {
      fields.appendChild(labelled('Command', text(entry.command, '/absolute/path/to/server', (value) => void updateMcpServer(index, { command: value }))));
      fields.appendChild(labelled('Arguments', text(formatStdioArgs(entry.args), '["argument", "value with spaces"]', (value, field) => {
        let args: string[];
        try {
          args = parseStdioArgs(value);
        } catch (error) {
          // Arguments that do not parse stop here: the typed text stays in the field for
          // correction, while the list keeps the last arguments that parsed and nothing is saved.
          field.setAttribute('aria-invalid', 'true');
          errorLine.textContent = failureMessage(error);
          errorLine.hidden = false;
          return;
        }
        field.removeAttribute('aria-invalid');
        errorLine.textContent = '';
        errorLine.hidden = true;
        void updateMcpServer(index, { args });
      })));
      fields.appendChild(labelled('Environment variables', text(formatNameValueLines(entry.env), 'NAME=value (one per line)', (value) => void updateMcpServer(index, { env: parseNameValueLines(value) }), true)));
    }
    fields.appendChild(errorLine);
    fields.appendChild(Button({ document: doc, label: 'Remove connection', size: 's', variant: 'danger', onClick: () => removeMcpServer(index) }));
    // Opening and closing only toggles the existing elements. A redraw here would throw away text
    // such as arguments that were refused and never stored.
    summary.addEventListener('click', () => {
      if (expanded.has(index)) expanded.delete(index);
      else expanded.add(index);
      const on = expanded.has(index);
      summary.setAttribute('aria-expanded', String(on));
      fields.hidden = !on;
    });
    const item = h(doc, 'div', { class: 'kr-mcp-row', 'data-mcp-index': String(index) }, summary, fields);
    // Validation answers later, when the row may have been replaced or its entry edited. The
    // answer is used only if the row is still in the page and the entry at this index still
    // serializes to the same text.
    const snapshot = JSON.stringify(entry);
    void validate([entry]).then(({ result }) => {
      if (!item.isConnected || JSON.stringify(list()[index]) !== snapshot) return;
      status.textContent = `${kind} · ${statusWord(result, hasRepeatedName(list(), index))}`;
    });
    return item;
  }

  function refreshMcpList(): void {
    const host = el('mcp-list');
    const entries = list();
    host?.replaceChildren(...entries.map((entry, index) => rowElement(entry, index)));
    void refreshMcpHint();
    renderIntegrations();
    // The lowest open row names the breadcrumb. The comparator matters because the default sort
    // compares as text and would put 10 before 2.
    const open = [...expanded].sort((a, b) => a - b)[0];
    if (open !== undefined && entries[open]) {
      const crumb = el('integrations-crumb');
      if (crumb) crumb.textContent = mcpDisplayName(entries[open]!);
    }
  }

  // `total` counts the connections that are not blank, whatever the query. `shown` counts the
  // cards drawn, which can include a blank entry that is open.
  function renderCustomConnections({ query, filter = 'all' }: { query: string; filter?: string }): { shown: number; total: number } {
    const host = el('custom-results');
    const entries = list();
    // No custom connection is listed under 'connected', yet the total is still reported to the
    // caller.
    if (filter === 'connected') {
      host?.replaceChildren();
      return { shown: 0, total: entries.filter((entry) => !isBlankMcpServer(entry)).length };
    }
    const wanted = query.trim().toLowerCase();
    const cards: HTMLElement[] = [];
    entries.forEach((entry, index) => {
      // A blank entry gets a card only while its row is open, so one just added is visible while
      // being filled in.
      if (isBlankMcpServer(entry) && !expanded.has(index)) return;
      // Either the displayed name or the raw name may match. An unnamed connection is displayed as
      // "New connection", so the query "new" finds it.
      if (wanted && !mcpDisplayName(entry).toLowerCase().includes(wanted) && !(typeof entry.name === 'string' && entry.name.toLowerCase().includes(wanted))) return;
      const bodyLine = h(doc, 'p', { class: 'kr-card-body', text: 'Checking configuration…' });
      const name = mcpDisplayName(entry);
      const card = Card({
        document: doc, as: 'li', icon: Icon('plug', { document: doc }), overline: `Custom · ${mcpKindLabel(entry)}`, heading: name, body: bodyLine,
        corner: IconButton({
          document: doc, icon: 'settings', label: `Configure ${name}`, variant: 'secondary',
          onClick: () => {
            // The order matters: the index must be in `expanded` before the redraw opens the row,
            // and the detail view must be visible before a field in it can take focus.
            expanded.add(index);
            refreshMcpList();
            showDetail(name);
            focusRowField(index);
          },
        }),
      });
      card.dataset.mcpIndex = String(index);
      cards.push(card);
      void validate([entry]).then(({ result }) => {
        if (card.isConnected) bodyLine.textContent = result === 'unavailable' ? 'Validation unavailable' : statusWord(result, hasRepeatedName(list(), index));
      });
    });
    host?.replaceChildren(...cards);
    return { shown: cards.length, total: entries.filter((entry) => !isBlankMcpServer(entry)).length };
  }

  // When a provider panel exists it does the drawing through its own `render`; otherwise the
  // search box and the empty message are handled here.
  function renderIntegrations(): void {
    if (ctx.views.providerPanel) {
      callView(ctx.views.providerPanel, 'render');
      return;
    }
    const query = el<HTMLInputElement>('provider-search')?.value ?? '';
    const { shown } = renderCustomConnections({ query });
    const empty = el('provider-empty');
    if (empty) empty.hidden = shown > 0;
    // An open detail view stays open, because redraws also come from changes made inside it.
    if (!detailOpen) showList();
  }

  async function refreshMcpHint(): Promise<void> {
    const ticket = ++hintTicket;
    const hint = el('mcp-hint');
    const retry = el('mcp-retry');
    if (retry) retry.hidden = saveError === '';
    const write = (text: string, tone?: string) => {
      // Only the latest refresh may write. If refresh 4 is still validating when refresh 5 starts,
      // the answer to 4 is dropped.
      if (!hint || ticket !== hintTicket) return;
      hint.textContent = text;
      if (tone) hint.setAttribute('data-tone', tone);
      else hint.removeAttribute('data-tone');
    };
    if (saveError) return write(saveError, 'danger');
    const entries = list();
    if (!entries.length) return write('');
    const { result, message } = await validate(entries);
    // Read again because a queued save may have failed while the validation was awaited.
    if (saveError) return write(saveError, 'danger');
    if (result === 'valid') write(mcpServersConfiguredNote(entries.length), 'dim');
    else if (result === 'invalid') write(message || 'Complete this connection’s configuration.', 'danger');
    else write('Configuration could not be checked. Try saving again.', 'danger');
  }

  // Queues a save of the list as it stands at this call. A failure is kept in `saveError` instead
  // of rejecting, so the saves queued behind it still run.
  function saveMcpServers(): Promise<void> {
    // A deep copy taken now, so edits made while this save waits its turn do not change what it
    // sends.
    const copy = JSON.parse(JSON.stringify(list())) as McpServerEntry[];
    const run: Promise<void> = queue.then(async () => {
      try {
        const answer = await bridge.settings.set({ mcpServers: copy });
        // The bridge can answer normally and still report a failed save; throwing sends both kinds
        // of failure through the same catch.
        if (answer && typeof answer.saveError === 'string') throw new Error(answer.saveError);
        saveError = '';
        // The saved list comes back with its secret values masked; the window keeps that form
        // unless a newer change is already on its way.
        if (queue === run && Array.isArray(answer?.mcpServers)) setList(answer.mcpServers as McpServerEntry[]);
      } catch (error) {
        saveError = `Could not save changes. Your entries are still here. ${failureMessage(error)}`;
      }
      // Part of the queued step, so whoever awaits the save also gets an up-to-date hint.
      await refreshMcpHint();
    });
    // The callback above runs only after this assignment, so its comparison of `queue` with `run`
    // is meaningful. With saves A and B queued, A's answer finds B at the tail and leaves the list
    // alone; B's answer is taken.
    queue = run;
    return run;
  }

  // Merges the patch over the entry and stores the result before awaiting anything, so the window
  // shows the change ahead of the save. An index with no entry does nothing.
  async function updateMcpServer(index: number, patch: McpServerEntry): Promise<void> {
    const entries = list();
    if (!entries[index]) return;
    const next = entries.slice();
    next[index] = { ...entries[index], ...patch };
    setList(next);
    // The row's status is updated in place, without a redraw, so the field being edited keeps its
    // element. The snapshot drops an answer about an entry that has since changed.
    const snapshot = JSON.stringify(next[index]);
    const item = el('mcp-list')?.querySelector<HTMLElement>(`[data-mcp-index="${index}"]`);
    const kind = mcpKindLabel(next[index]!);
    void validate([next[index]!]).then(({ result }) => {
      if (!item?.isConnected || JSON.stringify(list()[index]) !== snapshot) return;
      const status = item.querySelector('.kr-mcp-status');
      if (status) status.textContent = `${kind} · ${statusWord(result, hasRepeatedName(list(), index))}`;
    });
    await saveMcpServers();
  }

  function addMcpServer(): void {
    const entries = list();
    setList([...entries, { name: '', type: 'stdio', command: '', args: [], env: {} }]);
    // The old length is the new entry's index: with two connections stored, the added one is at 2.
    // It must be marked open before the redraw for its fields to take focus.
    expanded.add(entries.length);
    refreshMcpList();
    showDetail('New connection');
    focusRowField(entries.length);
    void saveMcpServers();
  }

  function removeMcpServer(index: number): void {
    const entries = list();
    if (!entries[index]) return;
    setList(entries.filter((_, at) => at !== index));
    // The result is copied back into the same Set, because the handlers of the rows and cards
    // share that one object.
    const next = expandedAfterRemoval(expanded, index);
    expanded.clear();
    for (const at of next) expanded.add(at);
    refreshMcpList();
    const rows = el('mcp-list')?.querySelectorAll<HTMLElement>('.kr-mcp-summary');
    // Picks the row that moved into the removed one's place, or the last row. Removing index 2 of
    // three leaves two rows, so min(2, 1) picks row 1; with no rows left the lookup finds nothing.
    (rows?.[Math.min(index, (rows?.length ?? 1) - 1)] ?? null)?.focus();
    showList();
    void saveMcpServers();
  }

  // Leaving the detail view closes every row and forgets entries that were added but never filled
  // in. A save is queued only if an entry was really dropped.
  function dropBlankMcpServers(): void {
    const entries = list();
    const kept = entries.filter((entry) => !isBlankMcpServer(entry));
    expanded.clear();
    if (kept.length !== entries.length) {
      setList(kept);
      void saveMcpServers();
    }
    showList();
    refreshMcpList();
  }

  // Retry sends the list as it is now, including edits made since the failed save, not the copy
  // that failed.
  el('mcp-retry')?.addEventListener('click', () => void saveMcpServers());
  // Without the provider panel these controls are the custom list's own.
  const unlessPanel = (fn: () => void) => () => { if (!ctx.views.providerPanel) fn(); };
  // The panel is looked up at each event, so one that appears after this wiring still takes these
  // controls over.
  el('integrations-back')?.addEventListener('click', unlessPanel(() => dropBlankMcpServers()));
  el('integrations-add')?.addEventListener('click', unlessPanel(() => addMcpServer()));
  el('provider-search')?.addEventListener('input', unlessPanel(() => renderIntegrations()));

  return {
    refreshMcpList, renderCustomConnections, renderIntegrations, addMcpServer, removeMcpServer, updateMcpServer, saveMcpServers,
    dropBlankMcpServers, refreshMcpHint,
    // A getter, because `queue` is reassigned by every save; a plain property would keep the
    // promise from creation time.
    get idle() { return queue; },
  };
}
