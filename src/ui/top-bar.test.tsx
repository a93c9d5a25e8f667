/*
 * Renders the bar and drives its logout action by press, long press and hover. The tooltip is
 * observed through its text: the button carries "Logout" only as an accessibility label, which
 * text queries do not match, so a text query finds the tooltip alone. Fake timers surround each
 * test, so the tooltip's delay passes without real waiting.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { BRAND_COLOUR } from './brand';
import { TopBar } from './top-bar';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the title, and the logout action in the brand colour running onLogout', async () => {
  const onLogout = jest.fn();
  await render(<TopBar title="Guest Log" onLogout={onLogout} />);

  expect(screen.getByRole('header', { name: 'Guest Log' })).toBeOnTheScreen();
  const action = screen.getByRole('button', { name: 'Logout' });
  // The logout action is the only button, so a back arrow added as a button would fail here.
  expect(screen.getAllByRole('button')).toEqual([action]);
  expect(screen.getByTestId('logout-action')).toBe(action);
  // The icon is a glyph of the icon font, drawn in the brand colour.
  expect(within(action).getByText(/^.$/u)).toHaveStyle({ color: BRAND_COLOUR });

  await fireEvent.press(action);
  expect(onLogout).toHaveBeenCalledTimes(1);
});

test('without a title the bar holds no heading, only the action', async () => {
  await render(<TopBar onLogout={jest.fn()} />);
  expect(screen.queryByRole('header')).toBeNull();
  expect(screen.getByRole('button', { name: 'Logout' })).toBeOnTheScreen();
});

test('a long press shows the "Logout" tooltip for a moment without logging out', async () => {
  const onLogout = jest.fn();
  await render(<TopBar title="Guest Log" onLogout={onLogout} />);
  expect(screen.queryByText('Logout')).not.toBeOnTheScreen();

  await fireEvent(screen.getByTestId('logout-action'), 'longPress');
  expect(screen.getByText('Logout')).toBeOnTheScreen();
  // The tooltip hides after 1500 ms, so 1600 is just past it; act lets the state change redraw
  // before the query.
  await act(() => jest.advanceTimersByTime(1600));
  expect(screen.queryByText('Logout')).not.toBeOnTheScreen();
  expect(onLogout).not.toHaveBeenCalled();
});

test('pointer hover shows the tooltip until the pointer leaves', async () => {
  await render(<TopBar title="Guest Log" onLogout={jest.fn()} />);
  await fireEvent(screen.getByTestId('logout-action'), 'hoverIn');
  expect(screen.getByText('Logout')).toBeOnTheScreen();
  // Hovering starts no hide timer, so the tooltip goes on hoverOut without the clock being
  // advanced.
  await fireEvent(screen.getByTestId('logout-action'), 'hoverOut');
  expect(screen.queryByText('Logout')).not.toBeOnTheScreen();
});
