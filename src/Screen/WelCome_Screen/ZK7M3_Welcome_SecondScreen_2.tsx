// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function WelComeSecondScreen() {
  return (
    <View>
      <Text>WelComeSecondScreen (temporary)</Text>
    </View>
  );
}
