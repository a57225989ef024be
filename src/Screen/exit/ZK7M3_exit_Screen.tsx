// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function exitScreen() {
  return (
    <View>
      <Text>exitScreen (temporary)</Text>
    </View>
  );
}
