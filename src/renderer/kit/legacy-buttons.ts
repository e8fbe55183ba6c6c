// Buttons built with the older class names (btn, tiny, ghost, primary) take the kit look.

const SIZE_OF_CLASS: Record<string, string> = { tiny: 'xs', small: 's' };
const VARIANT_OF_CLASS: Record<string, string> = { primary: 'primary', ghost: 'ghost', danger: 'danger' };

/** Gives a legacy button the kit button's class, size and variant; the same button is returned. */
export function upgradeLegacyButton<T extends HTMLButtonElement>(button: T): T {
  const classes = button.classList;
  if (!classes.contains('kr-button')) {
    const size = Object.keys(SIZE_OF_CLASS).find((name) => classes.contains(name));
    const variant = Object.keys(VARIANT_OF_CLASS).find((name) => classes.contains(name));
    for (const name of ['btn', ...Object.keys(SIZE_OF_CLASS), ...Object.keys(VARIANT_OF_CLASS)]) classes.remove(name);
    classes.add('kr-button');
    if (size) button.dataset.size = SIZE_OF_CLASS[size];
    if (variant) button.dataset.variant = VARIANT_OF_CLASS[variant];
  }
  if (!button.getAttribute('type')) button.type = 'button';
  if (!button.querySelector('.kr-button-label') && button.childElementCount === 0) {
    const label = button.ownerDocument.createElement('span');
    label.className = 'kr-button-label';
    label.textContent = button.textContent;
    button.replaceChildren(label);
  }
  return button;
}
