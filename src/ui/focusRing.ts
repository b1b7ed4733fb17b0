import { Platform } from 'react-native';

import { colors } from './palette';

/**
 * The web build's keyboard focus ring in the theme's blue instead of the browser's black outline:
 * shown only for keyboard focus (`:focus-visible`), never for a tap or a click.
 */
export function installFocusRing(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  if (document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent =
    `:focus { outline: none; }\n` +
    `:focus-visible { outline: 2px solid ${colors.focusRing}; outline-offset: 2px; }\n` +
    // A text field shows its own focused outline; the ring goes round it, not into it.
    `input:focus-visible, textarea:focus-visible { outline-offset: 0; }`;
  document.head.appendChild(style);
}
