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
