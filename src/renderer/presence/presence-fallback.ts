// The still picture shown where the presence cannot draw: the container's own mark image
// when it has one, else a dashed wire cube.

const SVG = 'http://www.w3.org/2000/svg';
/**
 * The cube's silhouette as a hexagon in the 200 by 200 view box, clockwise from the top corner.
 */
const OUTLINE = '100,24 170,64 170,142 100,181 30,142 30,64';
/**
 * Inner edges as x1, y1, x2, y2. The first three meet at (100, 104); the other three end near it,
 * at (100, 101) and (100, 103).
 */
const EDGES: ReadonlyArray<readonly [number, number, number, number]> = [
  [30, 64, 100, 104], [170, 64, 100, 104], [100, 104, 100, 181], [100, 24, 100, 101], [30, 142, 100, 103], [170, 142, 100, 103],
];

export const FALLBACK_CLASS = 'particle-fallback';
export const CUBE_CLASS = 'cube-fallback';
export const MARK_CLASS = 'voice-mark-fallback';
export const LIVE_CLASS = 'is-live';

/**
 * Safe to repeat: the fallback class marks a cube already in place. The cube branch leaves the
 * live class alone, so a caller that had set it removes it first, as dispose does.
 */
export function showPresenceFallback(container: HTMLElement): void {
  if (container.classList.contains(FALLBACK_CLASS)) return;
  if (container.querySelector(`.${MARK_CLASS}`)) {
    container.classList.remove(LIVE_CLASS);
    return;
  }
  const doc = container.ownerDocument;
  // SVG elements need their namespace; createElement would make unknown HTML elements that draw
  // nothing.
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', CUBE_CLASS);
  svg.setAttribute('viewBox', '0 0 200 200');
  svg.setAttribute('width', '110');
  svg.setAttribute('height', '110');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // Centred by absolute position, so the container has to be positioned itself. Pointer events
  // pass through to whatever lies beneath.
  Object.assign(svg.style, { position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', opacity: '0.45', pointerEvents: 'none' });
  const group = doc.createElementNS(SVG, 'g');
  for (const [name, value] of [['fill', 'none'], ['stroke', '#78abff'], ['stroke-width', '1'], ['stroke-dasharray', '2 3']]) group.setAttribute(name, value);
  const outline = doc.createElementNS(SVG, 'polygon');
  outline.setAttribute('points', OUTLINE);
  group.appendChild(outline);
  for (const [x1, y1, x2, y2] of EDGES) {
    const line = doc.createElementNS(SVG, 'line');
    line.setAttribute('x1', String(x1));
    line.setAttribute('y1', String(y1));
    line.setAttribute('x2', String(x2));
    line.setAttribute('y2', String(y2));
    group.appendChild(line);
  }
  svg.appendChild(group);
  container.appendChild(svg);
  container.classList.add(FALLBACK_CLASS);
}

/** Removes a still picture left in the container. */
export function clearPresenceFallback(container: HTMLElement): void {
  // Only the drawn cube is removed; a container's own mark image stays.
  container.querySelectorAll(`.${CUBE_CLASS}`).forEach((node) => node.remove());
  container.classList.remove(FALLBACK_CLASS);
}
