// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function forGFiveGOnly() {
  return (
    <View>
      <Text>forGFiveGOnly (temporary)</Text>
    </View>
  );
}
