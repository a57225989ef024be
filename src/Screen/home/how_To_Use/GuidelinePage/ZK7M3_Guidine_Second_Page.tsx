// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function guidelinesSecondPage() {
  return (
    <View>
      <Text>guidelinesSecondPage (temporary)</Text>
    </View>
  );
}
