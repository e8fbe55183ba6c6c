// The Local models parts of the Account page: the summary group and the detail page. They are
// in the page from the start; their controls are wired by the panel when the page first shows.
import { h } from '../kit/dom';
import { LOCAL_MODEL_KINDS, LOCAL_MODEL_SERVER_KINDS, type LocalModelKind } from './provider-labels';

/**
 * Shared by the summary and the detail page so that both show the same sentence.
 */
export const LOCAL_MODELS_DESCRIPTION = 'Run models on this computer with Ollama, LM Studio or any OpenAI-compatible server.';
/**
 * These appear as placeholders in empty address fields and are not filled in as values. The Record
 * type makes a new kind fail to compile until it has an address here.
 */
export const LOCAL_ADDRESS_PLACEHOLDERS: Readonly<Record<LocalModelKind, string>> = Object.freeze({
  ollama: 'http://127.0.0.1:11434',
  lmstudio: 'http://127.0.0.1:1234/v1',
  custom: 'http://127.0.0.1:8080/v1',
});
/**
 * Object.fromEntries loses the key type, so the cast restores it. The compiler does not check that
 * the server list covers every kind; a kind absent from it would read as undefined.
 */
export const LOCAL_MODEL_LABELS = Object.fromEntries(LOCAL_MODEL_SERVER_KINDS.map((entry) => [entry.kind, entry.label])) as Record<LocalModelKind, string>;

/** The summary group shown on the Account page. */
export function buildLocalModelsSummary(doc: Document): HTMLElement {
  // The list and the status block are created empty, as places for the panel to fill. Their ids
  // and that of the Configure button are what the panel's code and tests look up, so rename them
  // together.
  return h(doc, 'section', { id: 'local-models-summary', class: 'kr-settings-group account-local-summary' },
    h(doc, 'div', { class: 'kr-settings-row' },
      h(doc, 'div', { class: 'kr-settings-row-text' },
        h(doc, 'h4', { class: 'kr-settings-group-title', text: 'Local models' }),
        h(doc, 'p', { class: 'kr-hint', text: LOCAL_MODELS_DESCRIPTION })),
      h(doc, 'div', { class: 'kr-settings-row-controls' },
        h(doc, 'button', { id: 'local-models-configure', class: 'kr-button', type: 'button', 'data-size': 's', text: 'Configure' }))),
    h(doc, 'ul', { id: 'local-models-summary-list', class: 'local-models-summary-list', 'aria-label': 'Local model servers' }),
    h(doc, 'div', { id: 'local-models-summary-status' }));
}

/** The detail page that replaces the Account page's main column. */
export function buildLocalModelsDetail(doc: Document): HTMLElement {
  // Every kind gets a row with the same field names. A control is found by data-local-kind on the
  // row plus data-local-field inside it, which is why most inputs need no id of their own.
  const rows = LOCAL_MODEL_KINDS.map((kind) => {
    // The checkbox does need an id, because the label's for attribute points to it: kind "ollama"
    // gives "local-ollama-enabled".
    const checkboxId = `local-${kind}-enabled`;
    // The custom row differs in two ways: it has an extra optional name field, where other rows
    // pass null as the child, and its label is a fixed text instead of one from the label table.
    // Each row starts as "Not checked" with state "unknown" and a hidden note until results are
    // drawn.
    return h(doc, 'div', { class: 'local-model-server', 'data-local-kind': kind },
      h(doc, 'div', { class: 'local-model-server-head' },
        h(doc, 'label', { class: 'local-model-server-toggle', for: checkboxId },
          h(doc, 'input', { id: checkboxId, type: 'checkbox', 'data-local-field': 'enabled' }),
          h(doc, 'span', { 'data-local-field': 'label', text: `Use ${kind === 'custom' ? 'Custom server' : LOCAL_MODEL_LABELS[kind]}` })),
        h(doc, 'span', { class: 'local-model-state', 'data-local-field': 'state', 'data-state': 'unknown', text: 'Not checked' })),
      kind === 'custom'
        ? h(doc, 'input', { class: 'kr-field', 'data-size': 's', type: 'text', 'data-local-field': 'name', placeholder: 'Name (optional)', maxlength: '60', 'aria-label': 'Custom server name', spellcheck: 'false' })
        : null,
      h(doc, 'input', {
        class: 'kr-field', 'data-size': 's', type: 'url', 'data-local-field': 'baseURL', placeholder: LOCAL_ADDRESS_PLACEHOLDERS[kind],
        'aria-label': `${kind === 'custom' ? 'Custom server' : LOCAL_MODEL_LABELS[kind]} base URL`, spellcheck: 'false',
      }),
      h(doc, 'p', { class: 'kr-hint local-model-note', 'data-local-field': 'note', hidden: true }),
      h(doc, 'ul', { class: 'local-model-list', 'data-local-field': 'models' }));
  });
  // Starts hidden, since the Account page's main column is what shows first. The status line has
  // role "status" so that screen readers announce its changes, and the separator in the breadcrumb
  // is hidden from them. The route block stays empty unless there is an offer to change the AI
  // connection.
  return h(doc, 'div', { id: 'account-local-detail', class: 'account-local-detail', hidden: true },
    h(doc, 'nav', { class: 'kr-settings-crumb', 'aria-label': 'Breadcrumb' },
      h(doc, 'button', { id: 'local-models-back', class: 'kr-link-button', type: 'button', text: 'Account' }),
      h(doc, 'span', { 'aria-hidden': 'true', text: ' › ' }),
      h(doc, 'span', { text: 'Local models' })),
    h(doc, 'p', { class: 'kr-hint', text: LOCAL_MODELS_DESCRIPTION }),
    ...rows,
    h(doc, 'div', { id: 'local-models-status', role: 'status' }),
    h(doc, 'div', { id: 'local-models-route', class: 'local-models-route' }),
    h(doc, 'div', { class: 'kr-settings-actions' },
      h(doc, 'button', { id: 'local-models-detect', class: 'kr-button', type: 'button', 'data-size': 's', text: 'Detect' }),
      h(doc, 'button', { id: 'local-models-save', class: 'kr-button', type: 'button', 'data-size': 's', 'data-variant': 'primary', text: 'Save' })));
}
