// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function howUseScreen1() {
  return (
    <View>
      <Text>howUseScreen1 (temporary)</Text>
    </View>
  );
}
