// The point cloud made once at set-up: golden-angle directions on the unit sphere, pushed
// out to the surface of a cube, with a scatter position and a random seed per point.

export interface PresencePoints {
  count: number;
  /** x, y, z per point: on the cube of half-size 1.01 */
  position: Float32Array;
  /** x, y, z per point: the direction times 2.3 */
  scatter: Float32Array;
  seed: Float32Array;
}

const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

export function presencePoints(count: number, random: () => number = Math.random): PresencePoints {
  const position = new Float32Array(count * 3);
  const scatter = new Float32Array(count * 3);
  const seed = new Float32Array(count);
  for (let i = 0; i < count; i += 1) {
    const y = count > 1 ? 1 - (2 * i) / (count - 1) : 0;
    const r = Math.sqrt(Math.max(0, 1 - y * y));
    const theta = i * GOLDEN_ANGLE;
    const x = r * Math.cos(theta);
    const z = r * Math.sin(theta);
    const toCube = 1.01 / Math.max(Math.abs(x), Math.abs(y), Math.abs(z));
    position.set([x * toCube, y * toCube, z * toCube], i * 3);
    scatter.set([x * 2.3, y * 2.3, z * 2.3], i * 3);
    seed[i] = random();
  }
  return { count, position, scatter, seed };
}
