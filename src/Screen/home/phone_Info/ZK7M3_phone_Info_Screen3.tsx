// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function forGFiveG() {
  return (
    <View>
      <Text>forGFiveG (temporary)</Text>
    </View>
  );
}
