/** How long a toast stays, as Android's short toast does. */
export const TOAST_DURATION_MS = 2000;

// The look of React Native's Text, so the pill reads as the rest of the app.
const FONT_FAMILY =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

const PILL_STYLE: Partial<CSSStyleDeclaration> = {
  maxWidth: '80%',
  boxSizing: 'border-box',
  backgroundColor: 'rgba(33, 33, 33, 0.92)',
  borderRadius: '24px',
  padding: '10px 18px',
  color: '#ffffff',
  fontFamily: FONT_FAMILY,
  fontSize: '14px',
  lineHeight: 'normal',
  textAlign: 'center',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'break-word',
};

/**
 * The toast drawn straight into the page, outside React: a reply's confirmation is in the page
 * at once, not after whatever React has pending (a dialog's effects, the form's redraw). One
 * toast at a time; a newer one replaces it and gets its own full duration.
 */
export class ToastSurface {
  private place: HTMLElement | null = null;
  private pill: HTMLElement | null = null;
  private message: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Shows message, now if a place is attached, else as soon as one is. */
  show(message: string): void {
    this.message = message;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), TOAST_DURATION_MS);
    this.draw();
  }

  /** Gives the surface the element it draws in; the toast asked for before it shows there now. */
  attach(place: HTMLElement): void {
    this.place = place;
    this.draw();
  }

  /** Takes the surface off the element, leaving the element as it was given. */
  detach(place: HTMLElement): void {
    if (this.place !== place) return;
    this.pill?.remove();
    this.pill = null;
    this.place = null;
  }

  private hide(): void {
    this.message = null;
    this.pill?.remove();
    this.pill = null;
  }

  private draw(): void {
    if (this.place === null || this.message === null) return;
    if (this.pill === null) {
      const pill = this.place.ownerDocument.createElement('div');
      pill.setAttribute('data-testid', 'toast');
      pill.setAttribute('role', 'alert');
      pill.setAttribute('aria-live', 'polite');
      Object.assign(pill.style, PILL_STYLE);
      this.pill = pill;
    }
    this.pill.textContent = this.message;
    if (this.pill.parentNode !== this.place) this.place.append(this.pill);
  }
}
