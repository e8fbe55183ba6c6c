// What the window bench pages share: a step timed with the layout it forces; a blank task panel
// body; the floor of a drawing, its final markup set into a blank container like the view's with one
// innerHTML and a forced layout; and the two alternated, so a change of load falls on both.

export interface Alternated { figures: number[]; floors: number[] }

export function laidOut(run: () => void): number {
  const start = performance.now();
  run();
  void document.body.offsetHeight;
  return performance.now() - start;
}

/** A blank task panel body, as wide as the window's at its bench size. */
export function panelBody(): HTMLElement {
  const body = document.createElement('div');
  body.className = 'kr-task-panel-body';
  body.style.cssText = 'width: 380px; height: 800px';
  return body;
}

/** The same markup put into a blank container made by `container`, laid out at once; the container is removed after. */
export function markupFloor(markup: string, container: () => HTMLElement): number {
  const host = container();
  document.body.appendChild(host);
  void document.body.offsetHeight;
  const ms = laidOut(() => { host.innerHTML = markup; });
  host.remove();
  return ms;
}

/** `rounds` pairs of the measured step and its floor, after `warm` unrecorded pairs. */
export async function alternate(rounds: number, warm: number, measure: () => number | Promise<number>, floor: () => number): Promise<Alternated> {
  const figures: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < warm + rounds; round += 1) {
    const figure = await measure();
    const least = floor();
    if (round >= warm) { figures.push(figure); floors.push(least); }
  }
  return { figures, floors };
}
