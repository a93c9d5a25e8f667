// CONTRACT STUB: replaced by the screen's own helper.
import { Text } from 'react-native';

export function ChooseOrgPage() {
  return <Text>ChooseOrgPage</Text>;
}
