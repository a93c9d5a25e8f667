/*
 * Checks how a dialog gets its accessible name, first through dialogTitleOf alone and then on the
 * rendered modal, and that its backdrop closes it without being exposed as a control. A last test
 * holds the dialog button to its minimum size.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DialogTextButton, dialogTitleOf, ModalDialog } from './modal-dialog';

// The first row puts a plain text before the header, so taking the first child's text would fail
// it.
test.each([
  [
    'the first header',
    [
      <Text key="m">Message</Text>,
      <Text key="t" accessibilityRole="header">
        Logout
      </Text>,
    ],
    'Logout',
  ],
  [
    'a heading role',
    [
      <Text key="t" role="heading">
        Select Time
      </Text>,
    ],
    'Select Time',
  ],
  ['no header', [<Text key="m">Message</Text>], undefined],
])('the dialog is named by %s', (_what, children, name) => {
  expect(dialogTitleOf(children)).toBe(name);
});

/** The accessible name on the modal that holds the dialog box. */
function modalName(): unknown {
  // Climbs from the dialog box to the enclosing Modal; without one the result is undefined and the
  // name checks fail.
  let node = screen.getByTestId('d').parent;
  while (node && node.type !== 'Modal') node = node.parent;
  return node?.props['aria-label'];
}

test('the name reaches the modal; a given label wins; the dimmed area is no control', async () => {
  const onDismiss = jest.fn();
  const { rerender } = await render(
    <ModalDialog isShown onDismiss={onDismiss} testID="d">
      <Text accessibilityRole="header">Logout</Text>
      <DialogTextButton label="Cancel" onPress={onDismiss} testID="cancel" />
    </ModalDialog>,
  );
  expect(modalName()).toBe('Logout');
  // The only control a screen reader or the keyboard meets is the dialog's own.
  expect(screen.getAllByRole('button').map((button) => button.props.testID)).toEqual(['cancel']);
  // The backdrop is hidden from accessibility, so the query has to ask for hidden elements.
  const backdrop = screen.getByTestId('d-backdrop', { includeHiddenElements: true });
  expect(backdrop.props.tabIndex).toBe(-1);
  await fireEvent.press(backdrop);
  // Cancel shares this handler but is not pressed, so the one call comes from the backdrop.
  expect(onDismiss).toHaveBeenCalledTimes(1);

  await rerender(
    <ModalDialog isShown onDismiss={onDismiss} testID="d" label="Select Country">
      <Text accessibilityRole="header">Countries</Text>
    </ModalDialog>,
  );
  expect(modalName()).toBe('Select Country');
});

test('a dialog button is at least 48 by 48', async () => {
  await render(<DialogTextButton label="Ok" onPress={jest.fn()} testID="ok" />);
  expect(screen.getByRole('button', { name: 'Ok' })).toHaveStyle({ minHeight: 48, minWidth: 64 });
});
