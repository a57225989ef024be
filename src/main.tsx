import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AppRegistry } from 'react-native';

import { navigationRef, type RootStackParamList } from './navigation/nav';
import { routes } from './navigation/routes';
import { AdOverlayHost } from './platform/ads';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function MyApp() {
  return (
    <>
      <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => 'Bandvolt' }}>
        <Stack.Navigator initialRouteName="InitializeScreen" screenOptions={{ headerShown: false }}>
          {routes.map((r) => (
            <Stack.Screen key={r.name} name={r.name} component={r.component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <AdOverlayHost />
    </>
  );
}

export async function main(): Promise<void> {
  AppRegistry.registerComponent('main', () => MyApp);
  if (typeof document !== 'undefined') {
    AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
  }
}
