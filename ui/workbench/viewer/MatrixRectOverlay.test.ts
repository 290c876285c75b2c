/*
 * Checks the overlay's element and the whole-pixel rectangle it reports after each way of placing
 * it. The position is read back from inline styles, so no layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { MatrixRectOverlay } from './MatrixRectOverlay';

describe('MatrixRectOverlay', () => {
  it('lets pointer events through, sits at 0 with its content size when unplaced, layer 1 by default', () => {
    const parent = document.createElement('div');
    const box = new MatrixRectOverlay(parent);
    const el = box.getElement();
    expect(el.parentElement).toBe(parent);
    expect(el.style.pointerEvents).toBe('none');
    expect(el.style.zIndex).toBe('1');
    expect(box.getRect()).toEqual({ left: 0, top: 0, width: 0, height: 0 });
    box.remove();
    expect(parent.children).toHaveLength(0);
  });

  // Fractions are cut only on reading: the corners 10.2 and 30.7 span 20.5, reported as 20.
  // Cutting goes toward zero, so -3.9 gives -3.
  it.each([
    ['two corners in any order', (b: MatrixRectOverlay) => b.setRectByPoints([30.7, 40.2], [10.2, 5.9]), { left: 10, top: 5, width: 20, height: 34 }],
    ['chained setters', (b: MatrixRectOverlay) => b.setPosition(-3.9, 2.5).setSize(99.99, 0.4), { left: -3, top: 2, width: 99, height: 0 }],
    ['a rectangle', (b: MatrixRectOverlay) => b.setRect(1, 2, 3, 4), { left: 1, top: 2, width: 3, height: 4 }],
  ])('getRect after %s gives whole pixels', (_what, place, rect) => {
    // Starts from other values, so a setter that missed a side would show.
    const box = new MatrixRectOverlay(document.createElement('div'), { zIndex: 5, left: 7, top: 8, width: 9, height: 10 });
    expect(box.getRect()).toEqual({ left: 7, top: 8, width: 9, height: 10 });
    place(box);
    expect(box.getRect()).toEqual(rect);
  });
});
