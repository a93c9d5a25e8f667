import { type Ref, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { errorProps } from '../platform/focus';
import { BRAND_COLOUR } from './brand';
import { Pressable } from './controls';
import { Icon } from './icon';
import { Modal } from './modal-control';
import { ModalBackdrop } from './modal-dialog';
import { ERROR_RED } from './outlined-text-field';

type Props = {
  /** Shown, in grey, while there is nothing to choose. */
  hint: string;
  /** The titles offered, in order; equal titles may repeat. */
  entries: readonly string[];
  /** The title shown as chosen. */
  value: string;
  /** Runs with the title picked and its position in entries. */
  onChoose: (entry: string, index: number) => void;
  /** Stable handle for tests; the menu's entries get `${testID}-entry-${index}`. */
  testID: string;
  /** The field's button, for moving the focus to it. */
  ref?: Ref<View>;
  /** Marks the field as wrong with a message drawn elsewhere (its nativeID and its text). */
  invalidBy?: { id: string; message: string } | null;
};

/**
 * The field's box in window coordinates, as measureInWindow reports it.
 */
type Anchor = { x: number; y: number; width: number; height: number };

const MENU_MARGIN = 16;
/**
 * Least height the menu is given; with less room than this under the field's top, the menu moves
 * up instead of shrinking.
 */
const MIN_MENU_HEIGHT = 160;

/** An outlined, full-width drop-down in the brand colour whose menu lists entries. */
export function LocationDropDown({
  hint,
  entries,
  value,
  onChoose,
  testID,
  ref,
  invalidBy,
}: Props) {
  // Kept as state, not a ref, so the press handler may use it.
  const [field, setField] = useState<View | null>(null);
  const [isOpen, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const window = useWindowDimensions();
  const isEnabled = entries.length > 0;
  const isShowingValue = isEnabled && entries.includes(value);
  const shown = isShowingValue ? value : hint;

  const open = () => {
    if (!isEnabled) return;
    setOpen(true);
    // Place the menu over the field; until measured it opens near the top.
    field?.measureInWindow?.((x, y, width, height) => {
      setAnchor({ x, y, width, height });
    });
  };
  const close = () => setOpen(false);
  const choose = (entry: string, index: number) => {
    setOpen(false);
    onChoose(entry, index);
  };

  const menuTop = anchor ? anchor.y : MENU_MARGIN * 4;
  const roomBelow = window.height - menuTop - MENU_MARGIN;
  const top =
    roomBelow >= MIN_MENU_HEIGHT
      ? menuTop
      : Math.max(MENU_MARGIN, window.height - MIN_MENU_HEIGHT - MENU_MARGIN);
  const menuPlace = {
    top,
    left: anchor ? anchor.x : MENU_MARGIN,
    width: anchor ? anchor.width : window.width - 2 * MENU_MARGIN,
    maxHeight: Math.max(MIN_MENU_HEIGHT, window.height - top - MENU_MARGIN),
  };

  return (
    <View ref={setField} collapsable={false} style={styles.container}>
      <Pressable
        ref={ref}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={shown}
        accessibilityHint={isEnabled ? 'Opens the list of locations' : undefined}
        aria-disabled={!isEnabled}
        aria-expanded={isOpen}
        disabled={!isEnabled}
        onPress={open}
        {...errorProps(invalidBy?.message, invalidBy?.id ?? '')}
        style={[styles.field, invalidBy ? styles.fieldInvalid : null]}
      >
        <Text style={[styles.value, !isShowingValue && styles.hint]} numberOfLines={1}>
          {shown}
        </Text>
        <Icon
          name="arrow-drop-down"
          size={24}
          color={isEnabled ? '#000000' : GREY}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
      </Pressable>
      <Modal
        transparent
        visible={isOpen}
        animationType="none"
        onRequestClose={close}
        aria-label={hint}
      >
        <View style={[styles.menu, menuPlace]} accessibilityRole="menu">
          <ScrollView keyboardShouldPersistTaps="handled">
            {entries.map((entry, index) => (
              <Pressable
                // Titles repeat, so the position is the only stable key.
                key={index}
                testID={`${testID}-entry-${index}`}
                accessibilityRole="menuitem"
                accessibilityLabel={entry}
                onPress={() => choose(entry, index)}
                style={({ pressed }) => [
                  styles.entry,
                  entry === value && styles.entrySelected,
                  pressed && styles.entryPressed,
                ]}
              >
                <Text style={styles.entryText} numberOfLines={1}>
                  {entry}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
        <ModalBackdrop testID={`${testID}-backdrop`} onPress={close} />
      </Modal>
    </View>
  );
}

// Grey that still reads at 4.5:1 on white.
const GREY = '#757575';

const styles = StyleSheet.create({
  container: { alignSelf: 'stretch' },
  field: {
    minHeight: 56,
    borderWidth: 1,
    borderColor: BRAND_COLOUR,
    borderRadius: 4,
    paddingLeft: 12,
    paddingRight: 8,
    flexDirection: 'row',
    alignItems: 'center',
  },
  fieldInvalid: { borderColor: ERROR_RED, borderWidth: 2 },
  value: { flex: 1, fontSize: 16, color: '#000000' },
  hint: { color: GREY },
  menu: {
    position: 'absolute',
    zIndex: 1,
    backgroundColor: '#ffffff',
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  entry: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  entrySelected: { backgroundColor: '#ede7f3' },
  entryPressed: { backgroundColor: '#e0d6ea' },
  entryText: { fontSize: 16, color: '#000000' },
});
