// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function HomePage() {
  return (
    <View>
      <Text>HomePage (temporary)</Text>
    </View>
  );
}
