import { useEffect } from 'react';
import { Text } from 'react-native';

/** The smallest Expo web app: one text, and the same first-screen mark the real app sets. */
export function BlankApp() {
  useEffect(() => {
    performance.mark('first-screen-shown');
  }, []);
  return <Text>Blank</Text>;
}
