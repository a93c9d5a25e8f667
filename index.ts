import './src/session/session-read-early';

import { main } from './src/main';

void main();
