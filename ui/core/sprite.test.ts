/*
 * Checks how icon files become symbols and how the sprite element is put into the page. The
 * placement tests build their own body first and expect the sprite right after the call, which
 * holds because the document is no longer loading.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { insertIconSprite, SPRITE_ELEMENT_ID, spriteSymbols, toSymbol } from './sprite';

afterEach(() => {
  // The sprite is found by its id, so one left over from an earlier test would be reused instead
  // of created.
  document.body.innerHTML = '';
});

describe('icon sprite', () => {
  it('turns each file into a symbol named after it, keeping its view box', () => {
    const symbol = toSymbol('Visual Explore', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M0 0h4"/></svg>');
    expect(symbol).toBe('<symbol id="icon-Visual Explore" viewBox="0 0 48 48"><path d="M0 0h4"/></symbol>');
  });

  it('carries every icon file', () => {
    const ids = [...spriteSymbols().matchAll(/<symbol id="([^"]+)"/g)].map((m) => m[1]);
    // Follows the number of icon files: adding or removing one changes this figure and the symbol
    // count in the placement test below.
    expect(ids).toHaveLength(73);
    expect(ids).toEqual(expect.arrayContaining(['icon-Visual Explore', 'icon-toolbar-flip-active', 'icon-confirm_tips']));
  });

  it('is placed hidden before the body\'s last child, once, however often it is inserted', () => {
    document.body.innerHTML = '<div id="app"></div><script></script>';
    insertIconSprite();
    insertIconSprite();
    const sprites = document.querySelectorAll(`#${SPRITE_ELEMENT_ID}`);
    expect(sprites).toHaveLength(1);
    const sprite = sprites[0] as SVGSVGElement;
    // The sprite goes before the last child, so the script stays last in the body.
    expect(sprite.nextElementSibling?.tagName).toBe('SCRIPT');
    expect(sprite.getAttribute('style')).toBe('position: absolute; width: 0; height: 0');
    expect(sprite.getAttribute('xmlns:link')).toBe('http://www.w3.org/1999/xlink');
    expect(sprite.querySelectorAll('symbol')).toHaveLength(73);
  });

  it('replaces the content of an element already in the page', () => {
    document.body.innerHTML = `<svg id="${SPRITE_ELEMENT_ID}"><symbol id="icon-old"></symbol></svg><p></p>`;
    insertIconSprite();
    expect(document.getElementById('icon-old')).toBeNull();
    expect(document.getElementById('icon-home')).not.toBeNull();
  });
});
