// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function settingScreen() {
  return (
    <View>
      <Text>settingScreen (temporary)</Text>
    </View>
  );
}
