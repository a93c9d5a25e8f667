import './src/session/session-read-early';

import { main } from './src/app/main';

void main();
