// Imported first by the entry module: the session store's key-value and key-store reads start
// here, and run while the screens' code is evaluated.
import { startSessionRead } from './start-read';

startSessionRead();
