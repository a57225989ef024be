// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function WelComeThirdScreen() {
  return (
    <View>
      <Text>WelComeThirdScreen (temporary)</Text>
    </View>
  );
}
