import { ActivityIndicator, Text } from 'react-native';

import { BRAND_COLOUR } from './brand';
import { View } from './controls';
import { Modal } from './modal-control';
import { stylesOnFirstUse } from './styles-on-first-use';

const MESSAGE = 'Please wait...';

// The platform's back action must not close it.
function ignoreCloseRequest(): void {}

/** The modal "Please wait..." dialog: a spinner and the message, with no way for the user to close it. */
export function BusyDialog() {
  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={ignoreCloseRequest}
      aria-label={MESSAGE}
    >
      {/* The barrier takes every touch beneath and does nothing with it. */}
      <View style={styles().barrier} onStartShouldSetResponder={() => true}>
        <View testID="busy-dialog" accessibilityViewIsModal style={styles().dialog}>
          <View style={styles().spinner}>
            {/* The spinner carries the message as its name; the text beside it is not read again. */}
            <ActivityIndicator
              testID="busy-spinner"
              size="large"
              color={BRAND_COLOUR}
              accessible
              accessibilityRole="progressbar"
              accessibilityLabel={MESSAGE}
            />
          </View>
          <Text style={styles().message} aria-hidden importantForAccessibility="no">
            {MESSAGE}
          </Text>
        </View>
      </View>
    </Modal>
  );
}

const styles = stylesOnFirstUse(() => ({
  barrier: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    padding: 40,
  },
  dialog: {
    flexDirection: 'row',
    alignItems: 'center',
    // A full width capped by maxWidth stays centred; a stretched one would hug the left edge.
    width: '100%',
    maxWidth: 560,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 14,
    elevation: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  // The spinner's stroke is about 4 at the large size on both platforms.
  spinner: { margin: 10 },
  message: { flex: 1, marginLeft: 14, color: '#000000', fontSize: 16, textAlign: 'left' },
}));
