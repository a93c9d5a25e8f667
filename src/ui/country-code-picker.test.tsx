/*
 * Drives the picker with the real country list behind it, from the box through opening, searching
 * and choosing to the reported dialling code. Only the toast is replaced, while the list module is
 * wrapped so that its loads can be counted and one of them made to fail. The module registry is
 * shared by the tests, so the order matters: the first test has to meet the list before it was
 * ever loaded.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { CountryCodePicker } from './country-code-picker';

const mockShowToast = jest.fn<void, [string]>();
// The arrow reads mockShowToast only when a toast is shown. The factory itself can run while the
// imports are loading, before the constant above has a value. Jest also demands the "mock" prefix
// for outer variables used in a factory.
jest.mock('../platform/toast', () => ({ showToast: (message: string) => mockShowToast(message) }));

// Counts the loads of the list module and can make the next one fail, as a lost web chunk does.
const mockListLoads = jest.fn();
let mockFailNextLoad = false;
jest.mock('./country-list', () => {
  mockListLoads();
  if (mockFailNextLoad) {
    // Cleared before the throw, so one load fails and the next succeeds.
    mockFailNextLoad = false;
    throw new Error('chunk not reachable');
  }
  return jest.requireActual('./country-list');
});

/**
 * A function and not a stored element, so each use reads the box as last rendered.
 */
const box = () => screen.getByTestId('picker');

/**
 * Waits with findBy, because at the first opening the list is rendered only once its load has
 * resolved.
 */
async function openList() {
  await fireEvent.press(box());
  return screen.findByTestId('country-list');
}

beforeEach(() => {
  mockShowToast.mockReset();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

// One file, one module registry: the first test sees the very first load.
test('shows the flag and "+64" for "NZ" without loading the list; the first opening loads it', async () => {
  const onChanged = jest.fn();
  await render(
    <CountryCodePicker
      testID="picker"
      initialCountryCode="NZ"
      initialDialCode="+64"
      onChanged={onChanged}
    />,
  );
  expect(within(box()).getByText('+64')).toBeOnTheScreen();
  // The flag is hidden from screen readers, so the query has to include hidden elements. N is 13
  // letters after A and Z is 25, which gives 1F1E6 + 13 = 1F1F3 and 1F1E6 + 25 = 1F1FF.
  expect(
    within(box()).getByText('\u{1F1F3}\u{1F1FF}', { includeHiddenElements: true }),
  ).toBeTruthy();
  expect(box().props.accessibilityLabel).toBe('Country dialling code +64');
  expect(mockListLoads).not.toHaveBeenCalled();

  mockFailNextLoad = true;
  await fireEvent.press(box());
  expect(mockShowToast).toHaveBeenCalledWith('Could not open the list of countries');
  expect(screen.queryByTestId('country-list')).toBeNull();
  expect(within(box()).getByText('+64')).toBeOnTheScreen();

  // The next opening tries again, and then the list stays loaded.
  const list = await openList();
  // One failed and one successful load. The failure left the picker's loaded flag false, which is
  // why the second press loads again.
  expect(mockListLoads).toHaveBeenCalledTimes(2);
  expect(within(list).getByRole('radio', { name: 'New Zealand +64' })).toBeChecked();
  expect(onChanged).not.toHaveBeenCalled();
});

test('a search by name and a choice hand over the dialling code and show it', async () => {
  const onChanged = jest.fn();
  await render(
    <CountryCodePicker
      testID="picker"
      initialCountryCode="NZ"
      initialDialCode="+64"
      onChanged={onChanged}
    />,
  );
  const list = await openList();
  await fireEvent.changeText(within(list).getByLabelText('Search country'), 'kazakh');
  expect(
    within(list)
      .getAllByRole('radio')
      .map((row) => row.props.accessibilityLabel),
  ).toEqual(['Kazakhstan +7']);
  await fireEvent.press(within(list).getByText('Kazakhstan'));

  expect(onChanged).toHaveBeenCalledWith('+7');
  expect(within(box()).getByText('+7')).toBeOnTheScreen();
  expect(screen.queryByText('Kazakhstan')).toBeNull();

  // Opened again, the list is whole and marks the new choice.
  await fireEvent.press(box());
  // The list component stays mounted between openings, so "kazakh" would still be in the field had
  // the choice not cleared it.
  expect(screen.getByLabelText('Search country').props.value).toBe('');
  expect(screen.getByRole('radio', { name: 'Kazakhstan +7' })).toBeChecked();
});

test('one area code of a territory with several is chosen by its code', async () => {
  const onChanged = jest.fn();
  await render(
    <CountryCodePicker
      testID="picker"
      initialCountryCode="NZ"
      initialDialCode="+64"
      onChanged={onChanged}
    />,
  );
  const list = await openList();
  // After the "+" the digits must begin the whole code, and "1829" does so for one entry only.
  await fireEvent.changeText(within(list).getByLabelText('Search country'), '+1829');
  await fireEvent.press(within(list).getByRole('radio', { name: 'Dominican Republic 829 +1829' }));
  expect(onChanged).toHaveBeenLastCalledWith('+1829');
  expect(within(box()).getByText('+1829')).toBeOnTheScreen();
});

test('a given dialling code of the country is shown and marked in the list, not its first', async () => {
  const onChanged = jest.fn();
  await render(
    <CountryCodePicker
      testID="picker"
      initialCountryCode="DO"
      initialDialCode="+1829"
      onChanged={onChanged}
    />,
  );
  expect(within(box()).getByText('+1829')).toBeOnTheScreen();
  expect(box()).toHaveAccessibleName('Country dialling code +1829');

  const list = await openList();
  expect(within(list).getByRole('radio', { name: 'Dominican Republic 829 +1829' })).toBeChecked();
  // The three Dominican entries share the code DO, so matching by country alone would check all
  // three.
  expect(within(list).getAllByRole('radio', { checked: true })).toHaveLength(1);
  expect(onChanged).not.toHaveBeenCalled();
});

// The table holds functions because the elements they look up do not exist until the list is open.
test.each([
  ['the close button', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
  ['the back action', () => fireEvent(screen.getByTestId('country-list'), 'requestClose')],
])('%s closes the list and keeps the choice', async (_how, close) => {
  const onChanged = jest.fn();
  await render(
    <CountryCodePicker
      testID="picker"
      initialCountryCode="NZ"
      initialDialCode="+64"
      onChanged={onChanged}
    />,
  );
  await openList();
  await close();
  expect(screen.queryByRole('radio', { name: 'New Zealand +64' })).toBeNull();
  expect(onChanged).not.toHaveBeenCalled();
  expect(within(box()).getByText('+64')).toBeOnTheScreen();
});
