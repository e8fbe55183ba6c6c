// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { showPresenceFallback } from './presence-fallback';

describe('the still picture', () => {
  // The mark branch returns before the fallback class is added, so the class list ends up empty.
  test('a container with its own mark keeps it and loses only the live class', () => {
    const box = document.createElement('div');
    box.className = 'is-live';
    box.innerHTML = '<img class="voice-mark-fallback" alt="">';
    showPresenceFallback(box);
    expect(box.className).toBe('');
    expect(box.querySelector('svg')).toBeNull();
  });

  test('another container gets the dashed wire cube once', () => {
    const box = document.createElement('div');
    showPresenceFallback(box);
    // The first call leaves the fallback class on the container; the second finds it and returns,
    // which keeps the count at one.
    showPresenceFallback(box);
    const cubes = box.querySelectorAll('svg.cube-fallback');
    expect(cubes).toHaveLength(1);
    expect(box.classList.contains('particle-fallback')).toBe(true);
    const svg = cubes[0]!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('viewBox')).toBe('0 0 200 200');
    expect(svg.querySelector('polygon')?.getAttribute('points')).toBe('100,24 170,64 170,142 100,181 30,142 30,64');
    // One line per row of the edge table; the outer six sides belong to the single polygon.
    expect(svg.querySelectorAll('line')).toHaveLength(6);
    expect(svg.querySelector('g')?.getAttribute('stroke-dasharray')).toBe('2 3');
  });
});
