// The Build panel's elements: the title-bar toggle, the resize separator and the panel with its
// header, view tabs, connection and location rows, canvas and error line, made once per window.
import { Button, IconButton } from '../kit/buttons';
import { Icon } from '../kit/icon';
import { DEFAULT_EMPTY } from './build-rules';

/**
 * These names are also the keys of tabButtons, and the sizing code reports the native view visible
 * only in the "preview" mode.
 */
export type BuildMode = 'preview' | 'source' | 'logs';

/**
 * Taken from the function's return value, so an element added there is typed for its users without
 * a second list to keep in step.
 */
export type BuildWorkspaceElements = ReturnType<typeof buildWorkspaceElements>;

/** Makes the panel's elements and puts the toggle in the title bar; the caller places the rest. */
export function buildWorkspaceElements(doc: Document) {
  // The tag name carries its element type through, so make('select') gives an HTMLSelectElement
  // without a cast. id and class are set only when given, which leaves no empty attributes behind.
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, id?: string, className?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (id) node.id = id;
    if (className) node.className = className;
    return node;
  };
  // With an icon the label goes to IconButton and the variant is not passed on; without one the
  // variant goes to Button. The size falls back to "s" in both cases.
  const button = (id: string, label: string, o: { title?: string; size?: 's' | 'xs'; variant?: string; icon?: string } = {}) => {
    const b = o.icon ? IconButton({ document: doc, icon: o.icon, label, size: o.size ?? 's' }) : Button({ document: doc, label, size: o.size ?? 's', variant: o.variant });
    b.id = id;
    if (o.title) b.title = o.title;
    return b;
  };

  const toggle = Button({ document: doc, label: 'Show preview', size: 's', prefixIcon: 'panel-right-open', pressed: false });
  toggle.id = 'build-toggle';
  // The accessible name is set apart from the visible words, so it does not follow them when the
  // label changes.
  toggle.setAttribute('aria-label', 'View work');
  // Starts both disabled and hidden, so it stays out of use until other code turns it on for a
  // task.
  toggle.disabled = true;
  toggle.hidden = true;
  toggle.title = 'Start a task to view work';
  // the panel is made after the call chip when a task is first shown; the toggle keeps its place before it
  const bar = doc.querySelector('.kr-titlebar');
  // insertBefore with null appends, so the toggle goes last when there is no call chip. The :scope
  // > part matters because insertBefore throws when the reference is not a direct child. Without a
  // title bar the toggle is still returned, but sits nowhere in the document.
  bar?.insertBefore(toggle, bar.querySelector(':scope > #voice-return'));

  const separator = make('div', 'build-resize', 'kr-build-resize');
  separator.setAttribute('role', 'separator');
  separator.setAttribute('aria-orientation', 'vertical');
  separator.setAttribute('aria-label', 'Resize build preview');
  // This must stay equal to the id given to the panel below, or the separator points at nothing.
  separator.setAttribute('aria-controls', 'build-workspace');
  separator.title = 'Drag to resize preview. Double-click to reset.';
  // A div takes no keyboard focus by itself, and the separator's arrow, Home and End keys need it.
  separator.tabIndex = 0;
  separator.hidden = true;

  const panel = make('aside', 'build-workspace', 'kr-build');
  panel.setAttribute('aria-label', 'Live build workspace');
  panel.hidden = true;

  const header = make('div', undefined, 'kr-build-head');
  const heading = make('span', undefined, 'kr-build-title');
  heading.append(Icon('hammer', { document: doc, size: 's' }), doc.createTextNode('Build'));
  const status = make('span', 'build-status', 'kr-build-status');
  status.setAttribute('role', 'status');
  // A polite live region: new status words are read out when the screen reader is idle, so
  // rewriting the same words needlessly is best avoided.
  status.setAttribute('aria-live', 'polite');
  status.textContent = 'Ready';
  const keep = button('build-keep', 'Keep as artifact', { title: 'Keep this project in Artifacts so you can reopen it later' });
  keep.disabled = true;
  const narrow = button('build-narrow', 'Toggle mobile preview', { icon: 'smartphone' });
  narrow.setAttribute('aria-pressed', 'false');
  const external = button('build-external', 'Open preview in browser', { icon: 'external-link' });
  external.disabled = true;
  const divider = make('span', undefined, 'kr-build-divider');
  const close = button('build-close', 'Close build workspace', { icon: 'close' });
  header.append(heading, status, keep, narrow, external, divider, close);

  const tabs = make('div', undefined, 'kr-build-tabs');
  tabs.setAttribute('role', 'tablist');
  tabs.setAttribute('aria-label', 'Build views');
  const tab = (id: string, label: string) => {
    const t = button(id, label, { size: 'xs', variant: 'subtle' });
    t.setAttribute('role', 'tab');
    return t;
  };
  // The Record type makes the compiler refuse a BuildMode without its button.
  const tabButtons: Record<BuildMode, HTMLButtonElement> = { preview: tab('view-preview', 'Preview'), source: tab('view-source', 'Source'), logs: tab('view-logs', 'Logs') };
  const back = button('build-back', 'Go back', { icon: 'chevron-left', size: 'xs' });
  const forward = button('build-forward', 'Go forward', { icon: 'chevron-right', size: 'xs' });
  const reload = button('build-reload', '↻', { size: 'xs', variant: 'subtle' });
  // The visible label is a bare symbol, so the spoken name is given separately.
  reload.setAttribute('aria-label', 'Refresh preview');
  reload.title = 'Refresh preview';
  tabs.append(tabButtons.preview, tabButtons.source, tabButtons.logs, make('span', undefined, 'kr-build-spacer'), back, forward, reload);

  const connection = make('div', 'build-connection', 'kr-build-row kr-build-connection');
  const connectionLabel = make('span', 'build-connection-label', 'kr-build-connection-label');
  const target = make('span', 'build-preview-target', 'kr-build-target');
  const retry = button('build-retry', 'Retry', { size: 'xs' });
  // Retry and Stop server start hidden, because no server is known when the panel is made.
  retry.hidden = true;
  const stop = button('build-stop-server', 'Stop server', { size: 'xs' });
  stop.hidden = true;
  connection.append(connectionLabel, target, retry, stop);

  const location = make('div', 'build-location', 'kr-build-row kr-build-location');
  const fileList = make('select', 'build-file', 'kr-build-file');
  fileList.setAttribute('aria-label', 'Preview file');
  const serverButton = button('build-server', 'localhost', { size: 'xs', title: 'Connect a local development server' });
  location.append(fileList, serverButton);

  const urlForm = make('form', 'build-url-form', 'kr-build-row kr-build-url-form');
  urlForm.hidden = true;
  const urlField = make('input', 'build-url', 'kr-field-input');
  // A text field leaves out the browser's own URL validation, so an odd address still reaches the
  // submit handler, which can answer in the panel's error line.
  urlField.type = 'text';
  urlField.placeholder = 'http://localhost:3000';
  urlField.setAttribute('aria-label', 'Local preview URL');
  const connectButton = Button({ document: doc, label: 'Connect', size: 's' });
  // Makes a click on the button, or Enter in the field, raise the form's submit event, so one
  // listener covers both.
  connectButton.type = 'submit';
  urlForm.append(urlField, connectButton);

  const canvas = make('div', 'build-canvas', 'kr-build-canvas');
  const empty = make('div', 'build-empty', 'kr-build-empty');
  empty.dataset.state = 'empty';
  const figure = make('div', undefined, 'kr-build-figure');
  // The drawing adds nothing in words, so it is kept from screen readers; the title and message
  // beside it carry the meaning.
  figure.setAttribute('aria-hidden', 'true');
  figure.appendChild(make('canvas'));
  const emptyTitle = make('h3', undefined, 'kr-build-empty-title');
  emptyTitle.textContent = 'No preview yet';
  const emptyMessage = make('p', undefined, 'kr-build-empty-message');
  emptyMessage.textContent = DEFAULT_EMPTY;
  const emptyActions = make('div', undefined, 'kr-build-empty-actions');
  const connectEmpty = button('build-connect-empty', 'Connect local server');
  // Made without words and hidden: it needs both a label and an entry to open before it is of use.
  const openEntry = button('build-open-entry', '', { variant: 'primary', size: 's' });
  openEntry.hidden = true;
  emptyActions.append(connectEmpty, openEntry);
  empty.append(figure, emptyTitle, emptyMessage, emptyActions);
  // The sizing code sets this element's position and size in pixels and appends its resize handles
  // to it, after the frame and the badge.
  const viewport = make('div', 'build-viewport', 'kr-build-viewport');
  viewport.hidden = true;
  // Stays an empty box in the page. The sizing code measures it, and the main process lays the
  // native view over that place.
  const frame = make('div', 'build-frame', 'kr-build-frame');
  frame.setAttribute('aria-label', 'Live project preview');
  frame.hidden = true;
  // Its text is the current size, such as "390 × 700", written by the sizing code on each change.
  // The fixed accessible name tells what a click does.
  const badge = button('build-viewport-size', '', { size: 'xs', title: 'Click to fit the preview' });
  badge.setAttribute('aria-label', 'Preview size; click to fit');
  badge.classList.add('kr-build-size');
  badge.hidden = true;
  viewport.append(frame, badge);
  const logsPane = make('pre', 'build-logs', 'kr-build-logs');
  logsPane.setAttribute('aria-label', 'Preview server and browser logs');
  logsPane.hidden = true;
  const sourcePane = make('pre', 'build-source', 'kr-build-source');
  sourcePane.hidden = true;
  // The four views are siblings in one canvas. Only the empty state starts visible, so code that
  // shows one of the others has to hide it.
  canvas.append(empty, viewport, logsPane, sourcePane);

  const errorNode = make('p', 'build-error', 'kr-build-error');
  errorNode.setAttribute('role', 'status');
  panel.append(header, tabs, connection, location, urlForm, canvas, errorNode);

  // Hands out the parts that other code changes or listens to. The plain containers, such as the
  // header and the tab row, are reached through the panel.
  return {
    toggle, separator, panel, status, keep, narrow, external, close,
    tabButtons, back, forward, reload, connection, connectionLabel, target, retry,
    stop, location, fileList, serverButton, urlForm, urlField, canvas, empty,
    figure, emptyTitle, emptyMessage, connectEmpty, openEntry, viewport, frame, badge,
    logsPane, sourcePane, errorNode,
  };
}
