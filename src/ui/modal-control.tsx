// Apart from ./controls, whose React Native parts are all loaded with the first screen: Modal's
// code is evaluated when the first dialog is drawn.
import { Modal as NativeModal } from 'react-native';

import { guarded } from './controls';

/** React Native's Modal, guarded (its close request is the back action). */
export const Modal = guarded(NativeModal);
