// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function speedTest1() {
  return (
    <View>
      <Text>speedTest1 (temporary)</Text>
    </View>
  );
}
