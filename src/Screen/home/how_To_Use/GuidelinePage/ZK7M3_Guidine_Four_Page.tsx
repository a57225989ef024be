// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function guidelinesFourPage() {
  return (
    <View>
      <Text>guidelinesFourPage (temporary)</Text>
    </View>
  );
}
