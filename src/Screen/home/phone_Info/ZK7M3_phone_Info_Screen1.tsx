// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function phoneInfo() {
  return (
    <View>
      <Text>phoneInfo (temporary)</Text>
    </View>
  );
}
