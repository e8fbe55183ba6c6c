// Marks which of the rail's three main buttons is current: Artifacts while the view is open,
// "All work" while the welcome surface shows, "New task" while an empty task shows.
export interface NavHighlightOptions {
  el: (id: string) => HTMLElement | null;
}

const BUTTONS = ['btn-new', 'btn-mission', 'btn-artifacts'] as const;

export function syncNavHighlight(options: NavHighlightOptions): { apply(): void } {
  const { el } = options;
  function apply(): void {
    const body = el('main')?.ownerDocument.body ?? null;
    const welcome = el('welcome');
    const current = body?.classList.contains('artifacts-open')
      ? 'btn-artifacts'
      : welcome && !welcome.hidden && !welcome.classList.contains('hidden')
        ? 'btn-mission'
        : el('main')?.classList.contains('empty-task')
          ? 'btn-new'
          : null;
    for (const id of BUTTONS) {
      const button = el(id);
      if (!button) continue;
      if (id === current) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
  }
  const view = el('main')?.ownerDocument.defaultView;
  if (view && typeof view.MutationObserver === 'function') {
    const observer = new view.MutationObserver(apply);
    for (const target of [el('main')?.ownerDocument.body, el('welcome'), el('main')]) {
      if (target) observer.observe(target, { attributes: true, attributeFilter: ['class', 'hidden'] });
    }
  }
  apply();
  return { apply };
}
