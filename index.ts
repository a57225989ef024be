/*
 * Registers the app's root component, then calls main without awaiting its result.
 */
import { registerRootComponent } from 'expo';

import { main, Root } from './src/shell/main';

registerRootComponent(Root);
void main();
