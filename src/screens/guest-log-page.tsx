// CONTRACT STUB: replaced by the screen's own helper.
import { Text } from 'react-native';

export function GuestLogPage() {
  return <Text>GuestLogPage</Text>;
}
