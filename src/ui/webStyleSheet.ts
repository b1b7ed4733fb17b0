/**
 * Adds a style sheet to the page once, for the parts of the web build drawn from plain elements;
 * a second call with the same id adds nothing.
 */
export function addStyleSheet(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}

// What React Native for the web gives a view and a text before their own styles, so that plain
// elements drawn beside its components lay out and look the same.
export const PLAIN_VIEW =
  'display: flex; position: relative; z-index: 0; box-sizing: border-box; flex-shrink: 0; ' +
  'min-height: 0; min-width: 0; margin: 0; padding: 0; border: 0 solid #000; list-style: none;';
export const PLAIN_TEXT =
  'display: block; position: relative; box-sizing: border-box; flex-shrink: 1; margin: 0; ' +
  'padding: 0; border: 0 solid #000; background-color: transparent; text-align: start; ' +
  'text-decoration: none; list-style: none; white-space: pre-wrap; overflow-wrap: break-word;';

/** The font family of the icon glyphs, as the icon set declares it on the page. */
export const ICON_FONT = 'material-community';
