// The school workspace in the real application over headless Chromium, with the real engine and
// a private Secret Service: opened from Settings → School by each "Open" button, the synthetic
// demo tried, a live school and a case created, and a staff role limited to that case, all
// through the window's own controls. Screenshots are kept under dist/test-artifacts/app.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { notifyAccountLifecycle } from '../../src/main/accounts/account-lifecycle';
import { ACCOUNT_SCOPE_FILE } from '../../src/main/accounts/account-scope';
import type { DesktopWindow } from '../../src/platform/desktop';
import { secretServiceTools } from '../platform/private-secret-service';
import { until } from '../window/page-wait';
import { endInWorld, launchInWorld, startAccountWorld, type AccountWorld } from './account-world';
import { shootThemes } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');

describe.runIf(process.platform === 'linux' && secretServiceTools)('the school workspace in the main window', () => {
  let world: AccountWorld;
  let app: LaunchedApp;
  let window: DesktopWindow;
  const js = <T = any>(script: string) => window.page.executeJavaScript<T>(script);
  const wait = <T>(script: string, check: (value: T) => boolean, what: string) => until<T>(window, script, check, what, 600);
  const click = (selector: string) => js<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`);
  /** Clicks the enabled button with this label inside the scope, as a person does. */
  const press = (label: string, scope = '#education-view') => js<boolean>(`(() => {
    const button = Array.from(document.querySelectorAll(${JSON.stringify(`${scope} button`)})).find((b) => b.textContent === ${JSON.stringify(label)} && !b.disabled);
    if (!button) return false;
    button.click();
    return true;
  })()`);
  const type = (name: string, value: string, scope = '#education-view') => js<boolean>(`(() => {
    const el = document.querySelector(${JSON.stringify(`${scope} [aria-label="${name}"]`)});
    if (!el) return false;
    el.value = ${JSON.stringify(value)};
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);
  const tick = (selector: string) => js<boolean>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return false;
    el.click();
    return el.checked;
  })()`);
  const paneText = () => js<string>(`document.querySelector('#education-view .edu-pane')?.textContent ?? ''`);
  const workspaceOpen = () => js<boolean>(`!document.getElementById('modal-education').hidden && !!document.getElementById('education-view')`);

  async function openSchoolSettings(): Promise<void> {
    // the School rows are drawn before the window's keys are wired, so the key is pressed until Settings opens
    await wait<boolean>(`(() => {
      const open = () => !document.getElementById('modal-settings').hidden;
      if (!open()) document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true }));
      return open();
    })()`, (v) => v, 'Settings open');
    if (!(await click('#settings-tabs-advanced [data-settings-tab="school"]'))) {
      expect(await click('#settings-rail [data-settings-section="advanced"]')).toBe(true);
      expect(await click('[data-settings-tab="school"]')).toBe(true);
    }
    await wait<string>(`document.querySelector('[data-settings-panel]:not([hidden])')?.dataset.settingsPanel ?? ''`, (v) => v === 'school', 'the School panel');
  }

  beforeAll(async () => {
    world = await startAccountWorld('education-workspace');
    app = await launchInWorld(world);
    window = app.window;
    await wait<boolean>(`!!document.querySelector('#settings-tab-school #btn-education')`, (v) => v, 'the School panel rows');
  }, 180_000);

  afterAll(() => endInWorld(app, world), 60_000);

  test('the School panel offers its four rows, each "Open" shows the workspace with its tool pending', async () => {
    await openSchoolSettings();
    expect(await js<string>(`document.getElementById('settings-tab-school').textContent`)).toContain('Local, single-account workspace: there is no separate student sign-in or shared school identity yet.');
    for (const [id, sentence] of [
      ['btn-education', 'Choose a school to open this control.'],
      ['btn-edu-review', 'Choose a school and case to open this control.'],
      ['btn-edu-audit', 'Choose a school and case to open this control.'],
      ['btn-edu-handoff', 'Choose a school and case to open this control.'],
    ] as const) {
      expect(await click(`#${id}`), id).toBe(true);
      await wait<string>(`document.querySelector('#education-view .edu-pending-tool')?.textContent ?? ''`, (v) => v === sentence, `the pending sentence of ${id}`);
      expect(await workspaceOpen()).toBe(true);
      expect(await paneText()).toContain('No schools yet.');
      if (id === 'btn-edu-handoff') {
        // with no school yet, the Gemini tab says what to do first
        expect(await press('Gemini', '#education-view .edu-nav')).toBe(true);
        await wait<string>(`document.querySelector('#education-view .edu-nav .is-active')?.textContent ?? ''`, (v) => v === 'Gemini', 'the Gemini tab');
        expect(await paneText()).toMatch(/Create a school first — the demo school has a reviewed case you can hand off immediately\.$/);
      }
      expect(await click('#btn-dismiss-education')).toBe(true);
      await wait<boolean>(`document.getElementById('modal-education').hidden`, (v) => v, 'the workspace closed');
      expect(await js<boolean>(`!document.getElementById('modal-settings').hidden`)).toBe(true);
    }
  }, 60_000);

  test('the synthetic demo opens its school with the policy tool still pending: focus lands in the policy editor', async () => {
    expect(await click('#btn-education')).toBe(true);
    await wait<string>(`document.querySelector('#education-view .edu-pending-tool')?.textContent ?? ''`, (v) => v === 'Choose a school to open this control.', 'the policy tool pending');
    expect(await press('Try it now — open synthetic school')).toBe(true);
    await wait<boolean>(`!!document.getElementById('edu-synthetic-warning')`, (v) => v, 'the demo school page');
    expect(await js<string>(`document.getElementById('edu-synthetic-warning').textContent`)).toContain('Sample-only school: invented data.');
    await wait<boolean>(`!!document.getElementById('edu-policy-editor')?.contains(document.activeElement)`, (v) => v, 'focus inside the policy editor');
    expect(await js<string[]>(`Array.from(document.querySelectorAll('#edu-policy-editor [aria-label="Policy mode"] option')).map((o) => o.textContent)`)).toEqual(['Synthetic demo']);
    expect(await js<number>(`document.querySelectorAll('#education-view .edu-case-row').length`)).toBeGreaterThan(0);
    await shootThemes(window, artifacts, 'education-demo-school');
  }, 60_000);

  test('a live school created with every field and the production box, a case added, and a grant limited to that case', async () => {
    expect(await press('Back')).toBe(true);
    await wait<boolean>(`!!document.getElementById('edu-create-school')`, (v) => v, 'the schools list');
    await js(`document.getElementById('edu-create-school').open = true; true`);
    expect(await type('School name', 'Riverside High')).toBe(true);
    expect(await type('Assessment purpose', 'Reading support plan')).toBe(true);
    expect(await type('Legal basis', 'consent')).toBe(true);
    expect(await type('Retention days', '365')).toBe(true);
    expect(await tick('#edu-create-school .edu-check input[type="checkbox"]')).toBe(true);
    expect(await press('Create school')).toBe(true);
    await wait<string>(`Array.from(document.querySelectorAll('#education-view .edu-school-card')).map((c) => c.textContent).join('|')`, (v) => v.includes('Riverside High'), 'the new school in the list');
    const card = await js<string>(`Array.from(document.querySelectorAll('#education-view .edu-school-card')).find((c) => c.textContent.includes('Riverside High')).textContent`);
    expect(card).toContain('LIVE');
    expect(card).toContain('0 case(s) · role: admin · policy: Local review only (rev 1)');
    expect(await js<boolean>(`(() => { Array.from(document.querySelectorAll('#education-view .edu-school-card')).find((c) => c.textContent.includes('Riverside High')).querySelector('button').click(); return true; })()`)).toBe(true);
    await wait<string>(`document.querySelector('#education-view .edu-section-head h3')?.textContent ?? ''`, (v) => v === 'Riverside High', 'the live school page');
    expect(await js<boolean>(`!!document.getElementById('edu-synthetic-warning')`)).toBe(false);

    await js(`document.getElementById('edu-add-case').open = true; true`);
    expect(await type('Student display name', 'Jordan')).toBe(true);
    expect(await type('Grade', '9')).toBe(true);
    expect(await type('Assessment purpose', 'Reading support plan', '#edu-add-case')).toBe(true);
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    expect(await type('Consent given date', yesterday)).toBe(true);
    expect(await press('Create case')).toBe(true);
    await wait<string>(`Array.from(document.querySelectorAll('#education-view .edu-case-row')).map((r) => r.textContent).join('|')`, (v) => v.includes('Jordan · 9'), 'the new case in the list');

    await js(`document.getElementById('edu-admin-policy').open = true; true`);
    expect(await type('Policy mode', 'workspace-handoff')).toBe(true);
    expect(await js<string>(`document.querySelector('#edu-policy-editor .edu-policy-status').textContent`)).toMatch(/^Preview of Google Workspace handoff — Apply to make it this school’s policy\./);
    expect(await press('Apply policy mode', '#edu-policy-editor')).toBe(true);
    await wait<string>(`document.querySelector('#edu-policy-editor .edu-policy-status')?.textContent ?? ''`, (v) => v.startsWith('Policy revision 2. Prepare reviewed packets'), 'the applied policy');
    expect(await js<boolean>(`document.getElementById('edu-admin-policy').open`)).toBe(true);
    expect(await type('Grant account label', 'Ms Rivera')).toBe(true);
    expect(await tick('#edu-staff-roles input[type="radio"]:not(:checked)')).toBe(true);
    expect(await js<boolean>(`Array.from(document.querySelectorAll('#edu-staff-roles button')).find((b) => b.textContent === 'Add grant').disabled`)).toBe(true);
    expect(await tick('#edu-staff-roles [aria-label="Assign to Jordan"]')).toBe(true);
    expect(await press('Add grant', '#edu-staff-roles')).toBe(true);
    await wait<string>(`Array.from(document.querySelectorAll('#edu-staff-roles .edu-grant-row')).map((r) => r.textContent).join('|')`, (v) => v.includes('staff — Ms Rivera (1 case)'), 'the limited grant');
    expect(await js<boolean>(`document.getElementById('edu-admin-policy').open`)).toBe(true);
    await js(`document.getElementById('edu-staff-roles').scrollIntoView({ block: 'center' }); true`);
    await shootThemes(window, artifacts, 'education-live-school');
  }, 90_000);

  test('an account change empties the workspace and boots it again for the new account; a repeated notice changes nothing', async () => {
    await js(`window.__educationPane = document.querySelector('#education-view .edu-pane').firstElementChild; true`);
    await mkdir(world.userData, { recursive: true });
    await writeFile(join(world.userData, ACCOUNT_SCOPE_FILE), JSON.stringify({ version: 1, key: '5ca1ab1e0ddba115', label: 'other', at: Date.now() }));
    notifyAccountLifecycle();
    await wait<string>(`document.querySelector('#education-view .edu-pane')?.textContent ?? ''`, (v) => v.includes('No schools yet.'), 'the new account\'s empty schools list');
    expect(await js<number>(`document.querySelectorAll('#education-view .edu-nav button').length`)).toBe(5);
    expect(await js<boolean>(`document.querySelector('#education-view .edu-pane').contains(window.__educationPane)`)).toBe(false);
    await js(`window.__educationPane = document.querySelector('#education-view .edu-pane').firstElementChild; true`);
    notifyAccountLifecycle();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await js<boolean>(`document.querySelector('#education-view .edu-pane').firstElementChild === window.__educationPane`)).toBe(true);
  }, 60_000);
});
