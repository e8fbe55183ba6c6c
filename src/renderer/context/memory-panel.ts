// Settings › Memory: which instruction files a task in the project folder gets, their previews,
// the revision-checked editor of the project's AGENTS.md, and project learning with its
// evaluation command. Every render is drawn from the last report and summary; the editor box is
// independent of renders, so a refresh keeps it open with its text and revision.
import { AnchoredPopover } from '../kit/anchored-popover';
import { Badge } from '../kit/badges';
import { Button, IconButton } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import { Menu } from '../kit/menu';
import { EmptyState, Panel } from '../kit/surfaces';
import { failureMessage } from '../shell/bridge';
import { buildTable } from '../transcript/data-table';
import {
  clipPreviewText, contextFileRows, contextFileSummary, instructionReportNotice, NEW_INSTRUCTIONS_TEMPLATE,
  type ContextFileRow, type InstructionReportRecord,
} from './memory-model';
import { plural } from '../../shared/plural';

export const MEMORY_INTRO = 'Read from this computer, broad to specific. A more specific file takes precedence. Edit this project’s AGENTS.md from its row.';
export const OWN_STORAGE_PREVIEW = "This file lives in Kestrune's own storage, outside this project.";

type Reply = Record<string, unknown>;

export interface MemoryBridge {
  memory: {
    instructions(request: Reply): Promise<unknown>;
    instructionDraft(request: Reply): Promise<unknown>;
    writeInstructions(request: Reply): Promise<unknown>;
    projectLearning(request: Reply): Promise<unknown>;
  };
  app: { readPath(path: string): Promise<unknown>; openPath(path: string): Promise<unknown> };
}

export interface MemoryPanelOptions {
  document: Document;
  bridge: MemoryBridge;
  /** The window's project folder; none when no folder is open. */
  cwd: () => string | undefined;
}

/**
 * Creating the panel loads nothing. The caller places element in the page and calls
 * loadMemoryInstructions; until a load has finished, the rows area is empty and the learning
 * section stays hidden.
 */
export interface MemoryPanel {
  readonly element: HTMLElement;
  loadMemoryInstructions(options?: { force?: boolean; quiet?: boolean }): Promise<void>;
  openMemoryEditor(): Promise<void>;
  saveMemoryInstructions(): Promise<void>;
  closeMemoryEditor(): void;
  toggleInstructionPreview(row: ContextFileRow): Promise<void>;
}

/**
 * Bridge replies are untyped, so they are read through these two helpers. A null or primitive
 * reply becomes an empty record, whose status is undefined, so it falls into the branches for
 * anything other than 'ok' or 'saved' instead of throwing.
 */
const asRecord = (value: unknown): Reply => (typeof value === 'object' && value !== null ? (value as Reply) : {});
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function createMemoryPanel(options: MemoryPanelOptions): MemoryPanel {
  const { document: doc, bridge } = options;
  // The folder is asked for on each request rather than once at creation, so a change of folder
  // reaches the next call. With no folder open the cwd key is left out altogether.
  const request = (extra: Reply = {}) => ({ ...(options.cwd() ? { cwd: options.cwd() } : {}), ...extra });

  // the fixed parts
  const element = create(doc, 'div', 'kr-memory-panel');
  const refresh = Button({ document: doc, label: 'Refresh', size: 's' });
  const textArea = create(doc, 'textarea', 'kr-field kr-memory-editor-text');
  textArea.setAttribute('aria-label', 'Project instructions');
  textArea.spellcheck = false;
  textArea.rows = 12;
  const save = Button({ document: doc, label: 'Save', size: 's', variant: 'primary' });
  const cancel = Button({ document: doc, label: 'Cancel', size: 's' });
  const pathLine = create(doc, 'p', 'kr-hint kr-memory-path');
  const editor = create(doc, 'div', 'kr-memory-editor');
  editor.hidden = true;
  editor.append(textArea, create(doc, 'div', 'kr-settings-actions'), pathLine);
  // Index 1 is the actions row appended between the text area and the path line just above;
  // changing that append order means changing this index.
  editor.children[1]!.append(save, cancel);
  const rowsArea = create(doc, 'div', 'kr-memory-rows');
  // The trailing underscore keeps this from shadowing the imported create helper. A local const
  // named create would make the earlier create calls in this function throw, because they would
  // run before it is initialised.
  const create_ = Button({ document: doc, label: 'Create AGENTS.md', size: 's' });
  create_.hidden = true;
  const status = create(doc, 'p', 'kr-hint kr-settings-status kr-memory-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const notes = create(doc, 'ul', 'kr-hint kr-memory-notes');
  notes.hidden = true;
  const learningBody = create(doc, 'div', 'kr-memory-learning-body');
  const learning = create(doc, 'section', 'kr-settings-group kr-memory-learning');
  learning.hidden = true;
  learning.append(
    createText(doc, 'h4', 'kr-settings-group-title', 'Project learning'),
    createText(doc, 'p', 'kr-hint', 'What the runtime remembers and has learned for this project.'),
    learningBody,
  );
  const files = create(doc, 'section', 'kr-settings-group kr-memory-files');
  const head = create(doc, 'div', 'kr-memory-head');
  head.append(createText(doc, 'h4', 'kr-settings-group-title', 'Instruction files'), refresh);
  files.append(head, createText(doc, 'p', 'kr-hint', MEMORY_INTRO), editor, rowsArea, create_, status, notes);
  element.append(files, learning);

  // The last replies, null until the first load ends. renderMemoryPanel takes no data as arguments
  // and reads these two, so they must be set before it is called.
  let report: InstructionReportRecord | null = null;
  let summary: Reply | null = null;
  let loading = false;
  // The revision that came with the draft now in the editor. It is sent back on save, so it must
  // change together with the text: openMemoryEditor sets both and closeMemoryEditor drops it.
  let revision: string | undefined;
  // Marks a file whose read is still under way. Being a symbol it cannot be mistaken for file
  // text, and the typeof checks on cached values pass over it.
  const PENDING = Symbol('pending');
  // Preview text by row path, including the fixed messages for an empty, unreadable or own-storage
  // file. An entry stays until Refresh or a successful save clears the map.
  const cache = new Map<string, string | typeof PENDING>();
  // Paths whose preview the person has opened. It lives outside the table, which each render
  // rebuilds, so that a rebuilt row can be drawn open again.
  const open = new Set<string>();

  // Calling this without a tone removes the earlier one, so a neutral message never keeps the red
  // or green of the message before it.
  const say = (text: string, tone?: 'danger' | 'success') => {
    status.textContent = text;
    if (tone) status.setAttribute('data-tone', tone);
    else status.removeAttribute('data-tone');
  };
  const busy = (button: HTMLButtonElement, on: boolean) => {
    button.disabled = on;
    if (on) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
  };

  // Fetches both replies, then draws once. A call made while another load is running returns at
  // once and is not queued. With quiet set, neither this nor the render touches the status line,
  // which lets a caller's own success message stay visible during the reload.
  async function loadMemoryInstructions(load: { force?: boolean; quiet?: boolean } = {}): Promise<void> {
    if (loading) return;
    loading = true;
    refresh.disabled = true;
    if (!load.quiet) say('Asking the runtime which instructions this project loads…');
    // A rejected request is turned into an error record here and on the next call, so execution
    // still reaches the lines that clear loading and enable Refresh. A failure of one request also
    // leaves the other's result usable.
    report = asRecord(await bridge.memory.instructions(request({ force: load.force === true })).catch((error: unknown) => ({ status: 'error', error: failureMessage(error), files: [] })));
    summary = asRecord(await bridge.memory.projectLearning(request()).catch((error: unknown) => ({ status: 'error', error: failureMessage(error), skills: [], attempts: [] })));
    loading = false;
    refresh.disabled = false;
    renderMemoryPanel(load.quiet === true);
  }

  // Empties the lists and hides each optional part first, then reveals only what the current
  // report supports. The early return for a notice depends on this: notes, the create button and
  // project learning are already hidden by then.
  function renderMemoryPanel(quiet: boolean): void {
    rowsArea.replaceChildren();
    notes.replaceChildren();
    notes.hidden = true;
    create_.hidden = true;
    learning.hidden = true;
    // A notice takes the place of the whole table, and null means the report can be listed.
    const notice = instructionReportNotice(report);
    if (notice !== null) {
      // Only an error gets the Retry button and the collapsed technical details, with the notice
      // as the detail text. Other notices are shown as they are, since they are the message
      // itself.
      if (report?.status === 'error') {
        const retry = Button({ document: doc, label: 'Retry', size: 's' });
        retry.addEventListener('click', () => {
          // Nothing enables this button again; the render that ends the load replaces it with
          // fresh content.
          retry.disabled = true;
          void loadMemoryInstructions({ force: true });
        });
        const details = create(doc, 'details', 'kr-memory-details');
        details.append(createText(doc, 'summary', undefined, 'Technical details'), createText(doc, 'pre', 'kr-memory-pre', notice));
        rowsArea.append(Panel({ document: doc, children: [
          createText(doc, 'strong', undefined, 'Project memory couldn’t be loaded.'),
          createText(doc, 'p', 'kr-hint', 'Try refreshing. Your instruction files haven’t changed.'),
          retry, details,
        ] }));
      } else rowsArea.append(Panel({ document: doc, children: [createText(doc, 'p', undefined, notice)] }));
      // A load that is not quiet has left its "Asking the runtime" line in the status, and it must
      // go now that an answer is shown.
      if (!quiet) say('');
      return;
    }
    const rows = contextFileRows(report);
    if (rows.length) rowsArea.append(instructionFileTable(rows));
    else {
      const action = Button({ document: doc, label: 'Create AGENTS.md', size: 's', variant: 'primary' });
      action.addEventListener('click', () => void openMemoryEditor());
      rowsArea.append(EmptyState({
        document: doc, icon: 'notebook', title: 'No instruction files',
        text: 'Create an AGENTS.md for this project, or add an instructions file to your project folder.', actions: [action],
      }));
    }
    const noteTexts: string[] = [];
    // Anything but an exact true counts as unverified, a missing field included. The note is
    // skipped when there are no rows, as it speaks of files that were read.
    if (rows.length && report?.verified !== true) noteTexts.push('This runtime did not report its own resolution, so these files were read directly from the project.');
    if (Array.isArray(report?.notes)) for (const note of report!.notes as unknown[]) if (typeof note === 'string') noteTexts.push(note);
    for (const note of noteTexts) notes.append(createText(doc, 'li', undefined, note));
    notes.hidden = noteTexts.length === 0;
    // Offered only when some files are listed but none is the project's own AGENTS.md. The path
    // must match exactly, so a single row for docs/AGENTS.md still shows the button. With no rows
    // at all, the empty state above carries its own create button.
    create_.hidden = !(rows.length && !rows.some((row) => row.path === 'AGENTS.md'));
    renderProjectLearning();
    if (quiet) return;
    if (rows.length) {
      const { count, budget } = contextFileSummary(report);
      // An empty count or budget is filtered out before joining, so the line never starts or ends
      // with a stray separator.
      say([count, budget].filter(Boolean).join(' · '));
    } else say('');
  }

  // Builds the table from the rows, then inserts a hidden or open preview row after each one.
  // Preview text comes from the cache alone; no file is read while drawing.
  function instructionFileTable(rows: ContextFileRow[]): HTMLElement {
    const table = buildTable<ContextFileRow>({
      document: doc,
      caption: 'Instruction files',
      rows,
      columns: [
        {
          key: 'file', label: 'File', header: true,
          render: (row) => {
            const cell = create(doc, 'div', 'kr-memory-file');
            const code = createText(doc, 'code', undefined, row.path);
            code.title = row.absolutePath ?? row.path;
            cell.append(code, createText(doc, 'div', 'kr-hint', row.sizeText ? `${row.sourceLabel} · ${row.sizeText}` : row.sourceLabel));
            return cell;
          },
        },
        { key: 'status', label: 'Status', render: (row) => Badge({ document: doc, label: row.stateLabel, tone: row.tone === 'included' ? 'success' : row.tone === 'partial' ? 'warning' : undefined }) },
        { key: 'actions', label: '', fit: true, render: (row) => actionsButton(row) },
      ],
    });
    // each file row is followed by its preview row
    const bodyRows = Array.from(table.table.querySelector('tbody')?.children ?? []) as HTMLTableRowElement[];
    // bodyRows is a copied array, not the live children collection, so index keeps matching
    // rows[index] while preview rows are being inserted. This relies on the table having one body
    // row per entry, in the same order.
    bodyRows.forEach((tr, index) => {
      const row = rows[index]!;
      // fileRow finds the row again by this value. Preview rows do not get it, so they are never
      // taken for file rows.
      tr.dataset.memoryPath = row.path;
      const preview = create(doc, 'tr', 'kr-memory-preview');
      const cell = create(doc, 'td');
      // Spans the three columns defined above; a new column needs this number raised too.
      cell.colSpan = 3;
      const cached = cache.get(row.path);
      cell.append(createText(doc, 'pre', 'kr-memory-pre', typeof cached === 'string' ? cached : ''));
      preview.append(cell);
      // A path can be open while its read is still pending. Such a row is drawn closed and empty,
      // and toggleInstructionPreview fills and shows it when the text arrives.
      const shown = open.has(row.path) && typeof cached === 'string';
      preview.hidden = !shown;
      if (shown) tr.setAttribute('data-open', 'true');
      // The preview must be the very next sibling, because toggleInstructionPreview reaches it
      // through nextElementSibling.
      tr.after(preview);
    });
    return table;
  }

  function actionsButton(row: ContextFileRow): HTMLElement {
    const label = `Actions for ${row.path}`;
    const button = IconButton({ document: doc, icon: 'more', label, size: 's' });
    // Holds the function that closes the menu while it is open and null otherwise, which is how a
    // second click on the button closes the menu instead of opening another.
    let close: (() => void) | null = null;
    button.addEventListener('click', () => {
      if (close) return close();
      // The entries are built on each click, so the label follows the current state of open. Edit
      // appears only for an openable row whose path is exactly AGENTS.md, and Open file needs an
      // absolute path. Each entry is wrapped to close the menu before it acts.
      const entries = [
        ...(row.path === 'AGENTS.md' && row.openable ? [{ label: 'Edit', onSelect: () => void openMemoryEditor() }] : []),
        { label: open.has(row.path) ? 'Hide contents' : 'Show contents', onSelect: () => void toggleInstructionPreview(row) },
        ...(row.openable && row.absolutePath ? [{ label: 'Open file', onSelect: () => void openFile(row.absolutePath!) }] : []),
      ].map((entry) => ({ ...entry, onSelect: () => { close?.(); entry.onSelect(); } }));
      const menu = Menu({ document: doc, label, groups: [entries] });
      // onClose resets close however the popover reports its closing; without that the next click
      // would call an old close function and no menu would appear.
      close = AnchoredPopover({ trigger: button, anchor: button, list: menu, placement: 'below-end', onClose: () => { close = null; } });
    });
    return button;
  }

  async function openFile(path: string): Promise<void> {
    try {
      await bridge.app.openPath(path);
    } catch {
      say('That file could not be opened.', 'danger');
    }
  }

  // Compares the path in code rather than placing it in the selector, so quotes or backslashes in
  // a path need no escaping. The result is null when the current render has no such row.
  const fileRow = (path: string) =>
    Array.from(rowsArea.querySelectorAll<HTMLTableRowElement>('tr[data-memory-path]')).find((tr) => tr.dataset.memoryPath === path) ?? null;

  // Hides an open preview at once, or opens one after reading the file if the cache has no entry.
  // The row is looked up again after the read, and the open set decides whether the result may
  // still be shown.
  async function toggleInstructionPreview(row: ContextFileRow): Promise<void> {
    const tr = fileRow(row.path);
    const preview = tr?.nextElementSibling as HTMLTableRowElement | null;
    if (open.has(row.path)) {
      open.delete(row.path);
      if (preview) preview.hidden = true;
      tr?.removeAttribute('data-open');
      return;
    }
    // Added before the read starts, so a click during the read counts as hiding and is noticed by
    // the check after it.
    open.add(row.path);
    if (!cache.has(row.path)) {
      // A row without an openable absolute path is never passed to readPath; it gets the fixed
      // message instead.
      if (!row.openable || !row.absolutePath) cache.set(row.path, OWN_STORAGE_PREVIEW);
      else {
        // Set before the await so that a second toggle finds an entry and does not start another
        // read of the same file.
        cache.set(row.path, PENDING);
        try {
          const text = clipPreviewText(asRecord(await bridge.app.readPath(row.absolutePath)).text);
          cache.set(row.path, text === '' ? '(This file is empty.)' : text);
        } catch {
          // The failure is cached like any text, so showing the preview again repeats this message
          // until the cache is cleared.
          cache.set(row.path, 'This file could not be read.');
        }
      }
    }
    const cached = cache.get(row.path);
    // Stops when the preview was hidden during the read, or when another call is still reading.
    // With Show, Hide, Show during one read, the third call finds the pending mark and returns
    // here, and the first call then shows the text.
    if (typeof cached !== 'string' || !open.has(row.path)) return;
    // a render may have rebuilt the table while the file was read
    const nowRow = fileRow(row.path);
    const nowPreview = nowRow?.nextElementSibling as HTMLTableRowElement | null;
    if (!nowRow || !nowPreview) return;
    nowPreview.querySelector('pre')!.textContent = cached;
    nowPreview.hidden = false;
    nowRow.setAttribute('data-open', 'true');
  }

  // Reads the draft before revealing anything. A refusal or an oversized file only sets the status
  // line and leaves the text area and revision as they were.
  async function openMemoryEditor(): Promise<void> {
    busy(create_, true);
    say('Reading this project’s instructions…');
    const draft = asRecord(await bridge.memory.instructionDraft(request()).catch((error: unknown) => ({ status: 'refused', error: failureMessage(error) })));
    busy(create_, false);
    if (draft.status === 'refused' || draft.status === 'unavailable') return say(textOf(draft.error), 'danger');
    // A truncated draft holds only part of the file, and saving it would replace the whole file
    // with that part.
    if (draft.status === 'ok' && draft.truncated === true) return say('That file is larger than Kestrune will rewrite here. Open it in your own editor instead.', 'danger');
    const text = textOf(draft.text);
    // The template is used both when there is no file yet and when the existing file is empty. In
    // the second case the path line still says "Saving to", because it depends on the status and
    // not on the text.
    textArea.value = draft.status === 'ok' && text !== '' ? text : NEW_INSTRUCTIONS_TEMPLATE;
    revision = typeof draft.revision === 'string' ? draft.revision : undefined;
    const path = textOf(draft.path);
    pathLine.textContent = path ? (draft.status === 'ok' ? `Saving to ${path}` : `Will create ${path}`) : '';
    editor.hidden = false;
    say('');
    textArea.focus();
  }

  // The text area keeps its old content while hidden, which does no harm to the next opening since
  // openMemoryEditor sets the value before showing it.
  function closeMemoryEditor(): void {
    editor.hidden = true;
    revision = undefined;
    pathLine.textContent = '';
  }

  // Sends the text with the revision of its draft. Unless the reply says 'saved', the editor stays
  // open with text and revision unchanged, so nothing typed is lost and Save can be pressed again.
  async function saveMemoryInstructions(): Promise<void> {
    busy(save, true);
    say('Saving…');
    const reply = asRecord(await bridge.memory.writeInstructions(request({ text: textArea.value, ...(revision ? { revision } : {}) }))
      .catch((error: unknown) => ({ status: 'refused', error: failureMessage(error) })));
    busy(save, false);
    if (reply.status !== 'saved') {
      say(textOf(reply.error) || 'These instructions couldn’t be saved.', 'danger');
      // the status line sits below the file table, out of sight of the open editor
      status.scrollIntoView?.({ block: 'nearest' });
      return;
    }
    closeMemoryEditor();
    say(`${reply.created === true ? 'Created' : 'Saved'} ${textOf(reply.path)} (${String(reply.bytes)} bytes).`, 'success');
    // Cached previews may show the text from before the save, so they are dropped before the
    // reload. The reload is quiet to keep the success message just set.
    cache.clear();
    await loadMemoryInstructions({ force: true, quiet: true });
  }

  /** Saves the stored command again: the main process asks the person, out of the page, to allow it for the folder as it is now. */
  async function allowEvaluationAgain(button: HTMLButtonElement, command: string): Promise<void> {
    button.disabled = true;
    try {
      // The command passed in is the stored one from the summary, not what may be typed in the
      // field below.
      const reply = asRecord(await bridge.memory.projectLearning(request({ action: 'configure', evalCommand: command })));
      if (reply.status !== 'ok') say(textOf(reply.error) || 'The evaluation command was not allowed again.', 'danger');
      else {
        say('Evaluation command allowed again. It runs after the next finished turn.', 'success');
        await loadMemoryInstructions({ force: true, quiet: true });
      }
    } catch (error) {
      say(failureMessage(error), 'danger');
    } finally {
      // After a refusal or a failure the same button is still on the page, so it has to become
      // usable again.
      button.disabled = false;
    }
  }

  function evalRefusalNotice(message: string, command: string): HTMLElement {
    const notice = create(doc, 'div', 'kr-notice');
    notice.setAttribute('data-tone', 'danger');
    notice.setAttribute('role', 'alert');
    const content = create(doc, 'div', 'kr-notice-content');
    content.append(createText(doc, 'div', 'kr-notice-title', 'The evaluation did not run'), createText(doc, 'div', 'kr-notice-body', message));
    notice.append(content);
    // Without a stored command there is nothing to submit again, so the notice is shown without
    // its button.
    if (command) {
      const again = Button({ document: doc, label: 'Allow again…', size: 's' });
      again.addEventListener('click', () => void allowEvaluationAgain(again, command));
      notice.append(again);
    }
    return notice;
  }

  // Runs at the end of a render that has already hidden the section. It unhides it only on its
  // last line, so a summary whose status is not 'ok' leaves the section hidden and empty.
  function renderProjectLearning(): void {
    learningBody.replaceChildren();
    if (summary?.status !== 'ok') return;
    const memory = asRecord(summary.memory);
    // Tested on the raw field, because asRecord has turned a null memory into an empty record that
    // would look present.
    const hasMemory = summary.memory !== null && summary.memory !== undefined;
    const skills = Array.isArray(summary.skills) ? (summary.skills as unknown[]).map(asRecord) : [];
    const attempts = Array.isArray(summary.attempts) ? (summary.attempts as unknown[]).map(asRecord) : [];
    learningBody.append(createText(doc, 'p', undefined,
      `${hasMemory ? 'Project memory is remembered' : 'No project memory yet'} · ${plural(skills.length, 'learned skill')} · ${plural(attempts.length, 'recent attempt')}.`));
    if (hasMemory && textOf(memory.text)) learningBody.append(createText(doc, 'pre', 'kr-memory-pre', textOf(memory.text)));
    for (const skill of skills) {
      learningBody.append(createText(doc, 'p', 'kr-hint', `Skill: ${textOf(skill.slug)}${textOf(skill.description) ? ` — ${textOf(skill.description)}` : ''}`));
    }
    // an evaluation that did not run is no attempt: its reason stands above the last attempts, with the control that allows it again
    const refusal = asRecord(summary.evalRefusal);
    if (textOf(refusal.message)) learningBody.append(evalRefusalNotice(textOf(refusal.message), textOf(summary.evalCommand)));
    // Attempts without a summary are left out of the list but remain in the count above: three
    // attempts with one lacking a summary read as "3 recent attempts" over two items.
    const listed = attempts.filter((attempt) => textOf(attempt.summary));
    if (listed.length) {
      const list = create(doc, 'ul', 'kr-memory-attempts');
      // Reversed so that the last attempt in the reply stands first.
      for (const attempt of listed.slice().reverse()) {
        // The first 16 characters of an ISO timestamp reach as far as the minutes, and the T
        // becomes a space. The time is cut from the string as it stands, with no conversion to the
        // local time zone.
        list.append(createText(doc, 'li', 'kr-hint', `${attempt.ok === true ? 'Green' : 'Not green'} · ${textOf(attempt.summary)}${textOf(attempt.at) ? ` · ${textOf(attempt.at).slice(0, 16).replace('T', ' ')}` : ''}`));
      }
      learningBody.append(list);
    }
    const command = textOf(summary.evalCommand);
    const field = create(doc, 'input', 'kr-field');
    field.type = 'text';
    field.setAttribute('data-size', 's');
    field.setAttribute('aria-label', 'Evaluation command');
    field.placeholder = 'e.g. npm test';
    field.spellcheck = false;
    // Unlike the editor box, this field is made anew on each render and starts from the stored
    // command.
    field.value = command;
    const saveCommand = Button({ document: doc, label: 'Save command', size: 's' });
    saveCommand.addEventListener('click', async () => {
      saveCommand.disabled = true;
      try {
        const reply = asRecord(await bridge.memory.projectLearning(request({ action: 'configure', evalCommand: field.value })));
        if (reply.status !== 'ok') say(textOf(reply.error) || 'The evaluation command couldn’t be saved.', 'danger');
        else {
          say('Evaluation command saved. A skill counts as green only when it runs and passes.', 'success');
          await loadMemoryInstructions({ force: true, quiet: true });
        }
      } catch (error) {
        say(failureMessage(error), 'danger');
      } finally {
        saveCommand.disabled = false;
      }
    });
    const label = createText(doc, 'div', 'kr-settings-row-title', 'Evaluation command');
    const row = create(doc, 'div', 'kr-settings-row');
    const controls = create(doc, 'div', 'kr-settings-row-controls');
    controls.append(field, saveCommand);
    row.append(label, controls);
    learningBody.append(row, createText(doc, 'p', 'kr-hint', command
      ? 'A skill is staged on one green evaluation and installed on a second; it is added to later prompts for this project.'
      : 'No evaluation command is configured, so automatic skill learning is paused. Notes you write are still remembered.'));
    learning.hidden = false;
  }

  refresh.addEventListener('click', () => {
    // Makes the next Show contents read the file again; the load itself fetches the report and
    // summary but no preview text.
    cache.clear();
    void loadMemoryInstructions({ force: true });
  });
  create_.addEventListener('click', () => void openMemoryEditor());
  save.addEventListener('click', () => void saveMemoryInstructions());
  cancel.addEventListener('click', () => closeMemoryEditor());

  return { element, loadMemoryInstructions, openMemoryEditor, saveMemoryInstructions, closeMemoryEditor, toggleInstructionPreview };
}
