// The smallest app that starts like Bandvolt: a native stack, NetInfo asked once before the first
// screen, and every runtime library Bandvolt's build for the same platform loads (./libs).
import NetInfo from '@react-native-community/netinfo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { libraries } from './libs';

type Params = { Home: undefined };
const Stack = createNativeStackNavigator<Params>();

function Home() {
  return (
    <View style={styles.page}>
      <ActivityIndicator size="large" />
      <Text style={styles.text}>Baseline ({libraries.length} libraries)</Text>
    </View>
  );
}

export function App() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void NetInfo.fetch().finally(() => setReady(true));
  }, []);
  if (!ready) return null;
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  text: { marginTop: 16, fontSize: 18, color: '#000000' },
});
