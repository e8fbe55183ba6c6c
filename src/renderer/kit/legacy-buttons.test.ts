// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { upgradeLegacyButton } from './legacy-buttons';

test.each([
  ['btn tiny ghost', 'xs', 'ghost'],
  ['btn primary', null, 'primary'],
  ['btn', null, null],
])('a "%s" button becomes a kit button of size %s and variant %s', (classes, size, variant) => {
  const button = document.createElement('button');
  button.className = classes;
  button.textContent = 'Cancel';
  expect(upgradeLegacyButton(button)).toBe(button);
  expect(button.className).toBe('kr-button');
  expect(button.getAttribute('data-size')).toBe(size);
  expect(button.getAttribute('data-variant')).toBe(variant);
  expect(button.type).toBe('button');
  expect(button.querySelector('.kr-button-label')!.textContent).toBe('Cancel');
});
