/**
 * @jest-environment jsdom
 */
import { TOAST_DURATION_MS, ToastSurface } from './toast-surface';

// ToastSurface hides a toast with setTimeout, so the fake clock has to be in place before show is
// called; the tests then move time on by exact steps.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setUp() {
  const place = document.createElement('div');
  document.body.append(place);
  const surface = new ToastSurface();
  // Queried anew at each call and only inside this test's own div, since the divs of earlier tests
  // stay in the document.
  const toasts = () => Array.from(place.querySelectorAll('[data-testid="toast"]'));
  return { place, surface, toasts, text: () => toasts().map((toast) => toast.textContent) };
}

test('a toast is an alert in the page at once and goes after the short duration', () => {
  const { place, surface, toasts, text } = setUp();
  surface.attach(place);
  surface.show('Guest added');
  expect(text()).toEqual(['Guest added']);
  expect(toasts()[0]?.getAttribute('role')).toBe('alert');
  expect(toasts()[0]?.getAttribute('aria-live')).toBe('polite');

  // One millisecond short of the duration the toast must still stand, which pins the exact moment
  // it goes.
  jest.advanceTimersByTime(TOAST_DURATION_MS - 1);
  expect(text()).toEqual(['Guest added']);
  jest.advanceTimersByTime(1);
  expect(toasts()).toEqual([]);
});

test('a newer toast replaces the one showing and gets its own full duration', () => {
  const { place, surface, text } = setUp();
  surface.attach(place);
  surface.show('First');
  jest.advanceTimersByTime(1500);
  surface.show('Second');
  expect(text()).toEqual(['Second']);
  // At 3000 ms the first toast's timer, due at 2000, would have fired had show not cleared it; the
  // second, shown at 1500, is due at 3500.
  jest.advanceTimersByTime(1500);
  expect(text()).toEqual(['Second']);
  jest.advanceTimersByTime(500);
  expect(text()).toEqual([]);
});

test('a toast asked for before the place is given shows once it is, for what is left of its time', () => {
  const { place, surface, text } = setUp();
  surface.show('Early');
  jest.advanceTimersByTime(500);
  surface.attach(place);
  expect(text()).toEqual(['Early']);
  // The time runs from show, not from attach: 500 ms have passed, so 1500 are left.
  jest.advanceTimersByTime(TOAST_DURATION_MS - 500);
  expect(text()).toEqual([]);
});

test('a place taken away keeps nothing of the toast, and a stale detach does nothing', () => {
  const { place, surface, text } = setUp();
  const other = document.createElement('div');
  surface.attach(place);
  surface.show('Shown');
  surface.detach(other);
  expect(text()).toEqual(['Shown']);
  surface.detach(place);
  expect(place.childNodes).toHaveLength(0);
  // Taken up again by a new place while its time lasts.
  surface.attach(other);
  expect(other.textContent).toBe('Shown');
});
