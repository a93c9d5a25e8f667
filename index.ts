// Imported first, and again below for its entry point: the start-up module begins the stored
// session's read as it is loaded, so the read runs while the rest of the app's code is evaluated.
// eslint-disable-next-line import/no-duplicates
import './src/app/start-up';

import { registerRootComponent } from 'expo';

import { Root } from './src/app/root';
// eslint-disable-next-line import/no-duplicates
import { main } from './src/app/start-up';

// Android looks the root component up as soon as the bundle has loaded; the root draws nothing
// until main() has brought the platform services up.
registerRootComponent(Root);
void main();
