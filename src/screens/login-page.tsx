// CONTRACT STUB: replaced by the screen's own helper.
import { Text } from 'react-native';

export function LoginPage() {
  return <Text>LoginPage</Text>;
}
