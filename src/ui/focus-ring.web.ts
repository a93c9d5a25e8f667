import { BRAND_COLOUR } from './brand';
import type { InstallFocusRing } from './focus-ring';

const STYLE_ID = 'tavo-focus-ring';

// One rule for every control, since a style sheet of React Native cannot name :focus-visible.
// Text inputs are left out: their outlined field turns 2 px and brand-coloured when focused.
// Entries of scrolling lists get the ring inside their box, where the list cannot clip it.
const RULES = `
:focus-visible:not(input):not(textarea) {
  outline: 2px solid ${BRAND_COLOUR} !important;
  outline-offset: 2px;
}
input:focus-visible, textarea:focus-visible { outline: none !important; }
[role='menuitem']:focus-visible, [role='radio']:focus-visible { outline-offset: -2px; }
`;

export const installFocusRing = (() => {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = RULES;
  document.head.appendChild(style);
}) satisfies InstallFocusRing;
