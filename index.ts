import { registerRootComponent } from 'expo';

import { main, Root } from './src/app/main';

registerRootComponent(Root);
void main();
