// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function speedTest2() {
  return (
    <View>
      <Text>speedTest2 (temporary)</Text>
    </View>
  );
}
