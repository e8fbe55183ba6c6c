// Buttons built with the older class names (btn, tiny, ghost, primary) take the kit look.

const LEGACY_CLASSES = ['btn', 'tiny', 'ghost', 'primary'];

/** Gives a legacy button the kit button's class, size and variant; the same element is returned. */
export function upgradeLegacyButton<T extends HTMLElement>(button: T): T {
  const classes = button?.classList;
  if (!classes || !classes.contains('btn')) return button;
  const primary = classes.contains('primary');
  const ghost = classes.contains('ghost');
  const rest = Array.from(classes).filter((name) => !LEGACY_CLASSES.includes(name) && name !== 'kr-button');
  button.className = ['kr-button', ...rest].join(' ');
  button.dataset.size = 's';
  if (primary) button.dataset.variant = 'primary';
  else if (ghost) button.dataset.variant = 'subtle';
  if (button.tagName === 'BUTTON' && !button.getAttribute('type')) button.setAttribute('type', 'button');
  if (!button.querySelector('.kr-button-label') && button.childElementCount === 0) {
    const label = button.ownerDocument.createElement('span');
    label.className = 'kr-button-label';
    label.textContent = button.textContent;
    button.replaceChildren(label);
  }
  return button;
}
