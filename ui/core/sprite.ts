/**
 * The icon sprite: every file of resources/icons becomes one symbol
 * "icon-<file name>" of a hidden SVG element that all icons of the page
 * refer to.
 */
const iconFiles = import.meta.glob<string>('@resources/icons/*.svg', { query: '?raw', import: 'default', eager: true });

export const SPRITE_ELEMENT_ID = '__svg__icons__dom__';
const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

/** The icon's name as its file gives it: the file name without ".svg". */
export function iconNameOf(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  return decodeURIComponent(file.replace(/\.svg$/, ''));
}

/** Turns one SVG file into the sprite symbol of that name. */
export function toSymbol(name: string, svgText: string): string {
  const open = /<svg\b([^>]*)>/i.exec(svgText);
  const close = svgText.lastIndexOf('</svg>');
  if (!open || close < 0) return '';
  const viewBox = /\bviewBox\s*=\s*"([^"]*)"/i.exec(open[1])?.[1] ?? '0 0 24 24';
  const body = svgText.slice(open.index + open[0].length, close);
  const id = name.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<symbol id="icon-${id}" viewBox="${viewBox}">${body}</symbol>`;
}

/** All symbols of the sprite, one per icon file. */
export function spriteSymbols(files: Record<string, string> = iconFiles): string {
  return Object.entries(files)
    .map(([path, text]) => toSymbol(iconNameOf(path), text))
    .join('');
}

function placeSprite(doc: Document): void {
  let element: Element | null = doc.getElementById(SPRITE_ELEMENT_ID);
  if (!element) {
    element = doc.createElementNS(SVG_NS, 'svg');
    element.id = SPRITE_ELEMENT_ID;
    element.setAttributeNS(XMLNS_NS, 'xmlns', SVG_NS);
    element.setAttributeNS(XMLNS_NS, 'xmlns:link', XLINK_NS);
    element.setAttribute('aria-hidden', 'true');
    element.setAttribute('style', 'position: absolute; width: 0; height: 0');
  }
  element.innerHTML = spriteSymbols();
  if (element.parentNode !== doc.body) doc.body.insertBefore(element, doc.body.lastChild);
}

/** Inserts the icon sprite into the page once per load, as soon as the page has been parsed. */
export function insertIconSprite(doc: Document = document): void {
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => placeSprite(doc), { once: true });
  } else {
    placeSprite(doc);
  }
}
