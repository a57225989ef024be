// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function guidelinesThirdPage() {
  return (
    <View>
      <Text>guidelinesThirdPage (temporary)</Text>
    </View>
  );
}
