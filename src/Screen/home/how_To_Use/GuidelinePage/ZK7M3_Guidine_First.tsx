// TEMPORARY placeholder until this screen is built.
import { Text, View } from 'react-native';

export function guildineFirst() {
  return (
    <View>
      <Text>guildineFirst (temporary)</Text>
    </View>
  );
}
