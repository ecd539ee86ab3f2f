// A browser has no hardware back key, yet react-native-modal (at every dialog mount) and
// react-native-popup-menu (at every menu opening) subscribe to one, and react-native-web answers
// each subscription with a console error. Subscribing here does nothing, quietly.
import { BackHandler } from 'react-native';

BackHandler.addEventListener = () => ({ remove() {} });
