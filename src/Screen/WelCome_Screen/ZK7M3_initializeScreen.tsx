// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function InitializeScreen() {
  return (
    <View>
      <Text>InitializeScreen (temporary)</Text>
    </View>
  );
}
