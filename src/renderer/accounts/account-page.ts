// The account building blocks as they sit on the Account page of Settings: the card, the usage
// line, the Profile and Git Repositories groups and the local models summary and detail page.
import { registerView, viewFactories, type ViewFactories } from '../boot/view-factories';
import { renderAccountCard, renderAccountUsage, type AccountCardElement, type AccountUsageElement } from './account-card';
import type { GitHubConnectionCard, GitHubConnectionCardOptions } from './github-card';
import { buildLocalModelsDetail, buildLocalModelsSummary } from './local-models-page';
import type { LocalModelsPanel, LocalModelsPanelOptions } from './local-models-panel';
import { ProfileEditor, PROFILE_PHOTO_TYPES, type ProfileEditorOptions } from './profile-editor';
import { h } from '../kit/dom';
import { laterView, showViewCodeFailureAtTop } from '../shell/view-code';
import { loadOnce } from '../../shared/load-once';

/**
 * These names are handed to the failure notice to say which part of the page couldn't be loaded.
 */
export const GITHUB_CARD_NAME = 'The Git Repositories group';
export const LOCAL_MODELS_NAME = 'The local models';
/**
 * The two modules are imported dynamically, and above they appear only as `import type`, which
 * leaves nothing at run time. A plain value import here would pull their code in with this module.
 */
const githubCode = loadOnce(() => import('./github-card'));
const localModelsCode = loadOnce(() => import('./local-models-panel'));
/**
 * Views may be given a document of their own; the global one is the fallback, so notices land in
 * the page the view belongs to.
 */
const pageOf = (options: unknown): Document => ((options as { document?: Document }).document ?? document);

/**
 * The explicit type `button` keeps a click from submitting a form that might surround the page.
 */
const button = (doc: Document, id: string, text: string, variant?: string, hidden = false) =>
  h(doc, 'button', { id, class: 'kr-button', type: 'button', 'data-size': 's', 'data-variant': variant, text, hidden });

/**
 * The input sits inside its label, so the title text names it without a `for` attribute. Input is
 * limited to 80 characters.
 */
function textInput(doc: Document, id: string, label: string, placeholder: string, autocomplete: string): HTMLElement {
  return h(doc, 'label', { class: 'account-field' },
    h(doc, 'span', { class: 'kr-settings-row-title', text: label }),
    h(doc, 'input', { id, class: 'kr-field', 'data-size': 's', type: 'text', maxlength: '80', placeholder, autocomplete, spellcheck: 'false' }));
}

/**
 * The ids are a contract with `drawAccountStatus`, which finds each element as `account-` plus its
 * name; a renamed id would silently stop being drawn. Until the first status arrives the card
 * shows the signed-out texts, with the action button hidden.
 */
export function buildAccountCard(doc: Document): HTMLElement {
  return h(doc, 'section', { id: 'account-card', class: 'account-card' },
    h(doc, 'span', { id: 'account-avatar', class: 'kr-avatar account-avatar', 'data-size': 'xl', 'aria-hidden': 'true' }),
    h(doc, 'div', { class: 'account-identity' },
      h(doc, 'div', { id: 'account-name', class: 'account-name', text: 'Your account' }),
      h(doc, 'div', { id: 'account-identity-email', class: 'kr-hint account-email', hidden: true }),
      h(doc, 'span', { id: 'account-plan', class: 'kr-visually-hidden', text: 'Not signed in' })),
    h(doc, 'div', { class: 'account-plan-box' },
      h(doc, 'h4', { id: 'account-plan-title', class: 'kr-visually-hidden' }),
      h(doc, 'p', { id: 'account-plan-copy', class: 'kr-hint', hidden: true }),
      button(doc, 'account-plan-action', 'Sign in', 'primary', true)));
}

/**
 * The meter stays hidden and the text says it is checking until `renderAccountUsage` runs. The
 * fill must remain the meter's first child element, because that function sets its width through
 * `firstElementChild`.
 */
export function buildAccountUsage(doc: Document): HTMLElement {
  return h(doc, 'section', { class: 'kr-settings-group account-usage' },
    h(doc, 'h4', { id: 'account-usage-heading', class: 'kr-settings-group-title', text: 'Usage' }),
    h(doc, 'div', { class: 'account-usage-line' },
      h(doc, 'div', { id: 'account-usage-meter', class: 'account-usage-meter', role: 'meter', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-label': 'Usage remaining', hidden: true },
        h(doc, 'span', { class: 'account-usage-fill' })),
      h(doc, 'span', { id: 'account-usage', class: 'kr-hint', text: 'Checking availability…' })));
}

/**
 * The file input is hidden and has no handler here, so the visible upload button needs other code
 * to open it. Its `accept` list comes from `PROFILE_PHOTO_TYPES`, which narrows the file picker
 * but doesn't check the chosen file. The remove button starts hidden.
 */
export function buildProfileGroup(doc: Document): HTMLElement {
  return h(doc, 'section', { id: 'account-profile', class: 'kr-settings-group' },
    h(doc, 'h4', { class: 'kr-settings-group-title', text: 'Profile' }),
    h(doc, 'div', { class: 'kr-settings-row' },
      h(doc, 'div', { class: 'kr-settings-row-text' },
        h(doc, 'div', { class: 'kr-settings-row-title', text: 'Profile photo' }),
        h(doc, 'div', { class: 'kr-hint', text: 'Personalize your avatar. PNG, JPEG, or WebP, up to 20MB.' })),
      h(doc, 'div', { class: 'kr-settings-row-controls' },
        button(doc, 'profile-photo-remove', 'Remove photo', undefined, true),
        button(doc, 'profile-photo-upload', 'Upload photo'),
        h(doc, 'input', { id: 'profile-photo-input', type: 'file', accept: PROFILE_PHOTO_TYPES.join(','), hidden: true, 'aria-label': 'Profile photo' }))),
    textInput(doc, 'profile-full-name', 'Full name', 'Your full name', 'name'),
    textInput(doc, 'profile-display-name', 'What should Kestrune call you?', 'A first name or nickname', 'nickname'),
    h(doc, 'p', { id: 'profile-status', class: 'kr-hint kr-settings-status', role: 'status', 'aria-live': 'polite' }));
}

/**
 * The action button is built disabled and does nothing until other code enables it. The section's
 * id is also where the notice goes when the GitHub card's code fails to load.
 */
export function buildGitHubGroup(doc: Document): HTMLElement {
  return h(doc, 'section', { id: 'account-git', class: 'kr-settings-group' },
    h(doc, 'h4', { class: 'kr-settings-group-title', text: 'Git Repositories' }),
    h(doc, 'div', { class: 'kr-settings-row' },
      h(doc, 'div', { class: 'kr-settings-row-text' },
        h(doc, 'div', { class: 'kr-settings-row-title', text: 'GitHub' }),
        h(doc, 'div', { id: 'github-description', class: 'kr-hint', text: 'Connect Kestrune with your Git repository.' })),
      h(doc, 'div', { class: 'kr-settings-row-controls' },
        h(doc, 'button', { id: 'github-action', class: 'kr-button', type: 'button', 'data-size': 's', text: 'Connect with GitHub', disabled: true }))),
    h(doc, 'p', { id: 'github-status', class: 'kr-hint kr-settings-status', role: 'status', 'aria-live': 'polite' }));
}

/**
 * The Account page's blocks: `account-main` with the card, usage line, the caller's own rows
 * (placed after the usage line), the Profile and GitHub groups and the local models summary;
 * then the local models detail page, which replaces `account-main` while it shows.
 */
export function buildAccountBlocks(doc: Document, ...rows: Array<Node | null>): HTMLElement[] {
  // The order of the arguments is the order on the page. The caller may pass null in place of a
  // row it doesn't have.
  const main = h(doc, 'div', { id: 'account-main', class: 'account-main' },
    buildAccountCard(doc), buildAccountUsage(doc), ...rows, buildProfileGroup(doc), buildGitHubGroup(doc), buildLocalModelsSummary(doc));
  // Two siblings are returned, not one tree, so the main block can be hidden while the detail page
  // stays visible.
  return [main, buildLocalModelsDetail(doc)];
}

export interface AccountStatusView {
  document: Document;
  /** Re-applies the saved profile photo and full name over the card. */
  applyProfile?: () => void;
  /**
   * Both callbacks are optional; without one the matching button can still be clicked but has no
   * effect.
   */
  onSignIn?: () => void;
  onBilling?: () => void;
}

/** Draws the card and the usage line from one status reply. */
export function drawAccountStatus(status: unknown, view: AccountStatusView): void {
  // One getter serves the card and the usage line, since both use the same id prefix. Elements are
  // looked up at each draw, so the blocks must already be in the document; those not found are
  // left out.
  const get = (name: AccountCardElement | AccountUsageElement) => view.document.getElementById(`account-${name}`);
  renderAccountCard({ get, status, onSignIn: view.onSignIn, onBilling: view.onBilling });
  renderAccountUsage({ get, status });
  // Has to come last: drawing the card rewrites the name and replaces the avatar's content with
  // the initial, which would wipe out a photo or full name applied earlier.
  view.applyProfile?.();
}

/**
 * Puts three view factories into the given registry, or the shared one by default. Nothing is
 * built at this point; each factory runs with the options it is later called with.
 */
export function registerAccountBlocks(into: ViewFactories = viewFactories): void {
  // The profile editor is imported with this module and built directly, unlike the two views
  // below, whose code arrives later.
  registerView('profileEditor', (options) => ProfileEditor(options as unknown as ProfileEditorOptions), into);
  // the GitHub card and the local models are fetched the first time the Account page shows
  registerView('githubCard', (options) => {
    // Starts as a function that does nothing, so the first success or failure can call it
    // unconditionally. Each created view has its own, so one view doesn't remove another's notice.
    let clear = () => {};
    return laterView<GitHubConnectionCard>({
      // An earlier failure notice is removed once the code has arrived and before the card is
      // built, so a successful retry doesn't leave the error standing above a working card.
      make: () => githubCode().then(({ GitHubConnectionCard }) => { clear(); return GitHubConnectionCard(options as unknown as GitHubConnectionCardOptions); }),
      wakes: ['refresh'],
      // The old notice goes before the new one is shown, so repeated failures don't stack up. The
      // function kept here is what removes the current notice later, and `retry` is passed on for
      // the notice to use.
      failed: (error, retry) => { clear(); clear = showViewCodeFailureAtTop(pageOf(options).getElementById('account-git'), GITHUB_CARD_NAME, error, retry); },
    });
  }, into);
  registerView('localModels', (options) => {
    // Works like the GitHub card's: it holds the function that removes this view's current notice
    // and does nothing until a load has failed.
    let clear = () => {};
    return laterView<LocalModelsPanel>({
      // Follows the same order as the GitHub card: wait for the code, remove the notice, then
      // build the panel from the options given to the factory.
      make: () => localModelsCode().then(({ LocalModelsPanel }) => { clear(); return LocalModelsPanel(options as unknown as LocalModelsPanelOptions); }),
      wakes: ['refresh'],
      rests: ['leave'],
      // The notice is placed in the summary on the main page, not in the detail page, so it
      // appears where the local models are first listed.
      failed: (error, retry) => { clear(); clear = showViewCodeFailureAtTop(pageOf(options).getElementById('local-models-summary'), LOCAL_MODELS_NAME, error, retry); },
    });
  }, into);
}
