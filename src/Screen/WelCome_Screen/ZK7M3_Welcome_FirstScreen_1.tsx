// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function WelComeFirstScreen() {
  return (
    <View>
      <Text>WelComeFirstScreen (temporary)</Text>
    </View>
  );
}
