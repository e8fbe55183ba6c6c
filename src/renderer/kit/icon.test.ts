// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { Icon, iconMarkup } from './icon';

// The first icon is altered after it is returned, so the second shows whether callers receive
// copies or a shared node.
test.each([
  { name: 'chevron-down', options: {} },
  { name: 'chevron-down', options: { className: 'workflow-chevron' } },
  { name: 'kestrune-glyph', options: { className: 'kr-loading-mark', size: 's' as const } },
])('each $name icon with $options is a node of its own, drawn as its markup says, whatever was done to an earlier one', ({ name, options }) => {
  const first = Icon(name, { document, ...options });
  first.classList.add('changed');
  first.querySelector('use')!.setAttribute('href', '#elsewhere');
  const second = Icon(name, { document, ...options });
  expect(second).not.toBe(first);
  // The markup is parsed and written out again, so both sides are compared in the serializer's
  // form. Attribute order still counts.
  const holder = document.createElement('div');
  holder.innerHTML = iconMarkup(name, options.className, options.size);
  expect(second.outerHTML).toBe(holder.firstElementChild!.outerHTML);
  expect(second.namespaceURI).toBe('http://www.w3.org/2000/svg');
});
