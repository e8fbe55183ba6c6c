// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { upgradeLegacyButton } from './legacy-buttons';

// Columns are the classes before, the classes after and the variant, where null means no
// data-variant attribute. In the first row ghost becomes 'subtle', while tiny is simply dropped,
// since size s applies to every row. A class outside the legacy set, company-work-more, survives.
test.each([
  ['btn tiny ghost', 'kr-button', 'subtle'],
  ['btn primary', 'kr-button', 'primary'],
  ['btn tiny company-work-more', 'kr-button company-work-more', null],
  ['btn', 'kr-button', null],
])('a "%s" button becomes "%s" of size s and variant %s', (classes, className, variant) => {
  const button = document.createElement('button');
  button.className = classes;
  button.textContent = 'Cancel';
  expect(upgradeLegacyButton(button)).toBe(button);
  expect(button.className).toBe(className);
  expect(button.getAttribute('data-size')).toBe('s');
  expect(button.getAttribute('data-variant')).toBe(variant);
  expect(button.type).toBe('button');
  expect(button.querySelector('.kr-button-label')!.textContent).toBe('Cancel');
});

// The btn class alone decides: tiny and primary are not enough without it. The zero child count
// shows that the text was not wrapped in a label span.
test('an element without the btn class is returned unchanged', () => {
  const button = document.createElement('button');
  button.className = 'tiny primary';
  button.textContent = 'Go';
  expect(upgradeLegacyButton(button)).toBe(button);
  expect(button.className).toBe('tiny primary');
  expect(button.hasAttribute('data-size')).toBe(false);
  expect(button.childElementCount).toBe(0);
});
