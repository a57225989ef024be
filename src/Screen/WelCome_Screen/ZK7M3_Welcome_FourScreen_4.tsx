// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function WelComeFourScreen() {
  return (
    <View>
      <Text>WelComeFourScreen (temporary)</Text>
    </View>
  );
}
