/*
 * Registers the blank baseline app as root when the bundle loads.
 */
import { registerRootComponent } from 'expo';

import { BlankApp } from './blank-app';

registerRootComponent(BlankApp);
