// The guardrail rows of Settings: the plan critic and the runaway breaker with its step and token caps.
import type { WindowContext } from '../boot/context';
import { Badge } from '../kit/badges';
import { Switch } from '../kit/fields';
import { h } from '../kit/dom';
import {
  acceptCapValue, capRefusalText, capsWithValue, planCriticRow, runawayBreakerRow, RUNAWAY_CAP_DEFAULTS, type GuardRailRow,
} from './guardrails';
import type { SettingsFields } from './settings-fields';

/**
 * Nothing here is patched in place: each change is saved, then renderGuardRails builds both rows
 * again from the settings.
 */
export function createGuardRailsSection(ctx: WindowContext, fields: SettingsFields): { renderGuardRails(): void } {
  const { el, ops, saver, document: doc } = ctx;
  const { settings } = fields;

  function guardRailElement(row: GuardRailRow): HTMLElement {
    const item = h(doc, 'div', { class: 'kr-guardrail', 'data-guardrail': row.key },
      h(doc, 'div', { class: 'kr-guardrail-head' }, h(doc, 'span', { class: 'kr-settings-row-title', text: row.label }),
        Badge({ document: doc, label: row.stateLabel, tone: row.active ? 'success' : 'info' })),
      ...row.what.map((text) => h(doc, 'p', { class: 'kr-hint', text })),
      row.stateLine ? h(doc, 'p', { class: 'kr-guardrail-state', text: row.stateLine }) : null,
      row.active && row.root ? h(doc, 'p', { class: 'kr-hint', text: `Project root: ${row.root}` }) : null,
      row.refusal ? h(doc, 'p', { class: 'kr-guardrail-refusal', 'data-tone': 'danger', text: row.refusal }) : null);
    // Of the two rows only the runaway breaker carries fields, so the plan critic gets no
    // controls.
    if (row.fields) item.appendChild(runawayCapsControl(row));
    return item;
  }

  function runawayCapsControl(row: GuardRailRow): HTMLElement {
    const wrap = h(doc, 'div', { class: 'kr-runaway-caps' },
      Switch({
        document: doc, id: 'set-runaway-caps', label: 'Step and token caps', checked: row.capsOn === true,
        // Switching on saves a fresh copy of the default caps, 1000 steps and 200000000 tokens.
        // Switching off saves an empty record, which drops both caps, so earlier custom values do
        // not return when it is switched on again.
        onChange: (on) => {
          void saver.savePreference({ runawayLimits: on ? { ...RUNAWAY_CAP_DEFAULTS } : {} }).then(() => renderGuardRails());
        },
      }));
    // With no valid cap saved only the switch is shown.
    if (!row.capsOn) return wrap;
    for (const field of row.fields ?? []) {
      const box = doc.createElement('input');
      box.type = 'number';
      box.id = `set-runaway-${field.key}`;
      box.min = '1';
      box.step = '1';
      box.className = 'kr-field';
      box.setAttribute('data-size', 's');
      // A cap that is not saved shows as blank: with only a step cap of 500 saved, the token field
      // is empty.
      box.value = field.value === null ? '' : String(field.value);
      box.addEventListener('change', () => {
        // The min and step attributes do not stop a typed value, so it is checked here: "2.5", "0"
        // and a blank field all give null.
        const value = acceptCapValue(box.value);
        if (value === null) {
          ops.addError(capRefusalText(field));
          // Rendering again discards the refused text and shows the saved cap.
          renderGuardRails();
          return;
        }
        // The whole record is saved, not one key. With a token cap of 5000 saved, typing 800 as
        // the step cap saves both 800 and 5000; a cap that was missing is filled in from the
        // defaults.
        void saver.savePreference({ runawayLimits: capsWithValue(settings().runawayLimits, field.key, value) }).then(() => renderGuardRails());
      });
      wrap.appendChild(h(doc, 'label', { class: 'kr-settings-row' }, h(doc, 'span', { text: `${field.label} (${field.unit})` }), box));
    }
    return wrap;
  }

  function renderGuardRails(): void {
    el('guardrail-rows')?.replaceChildren(guardRailElement(planCriticRow(settings())), guardRailElement(runawayBreakerRow(settings())));
  }

  return { renderGuardRails };
}
