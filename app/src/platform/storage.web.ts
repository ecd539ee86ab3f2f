// AsyncStorage is localStorage in the browser.
export { deviceStorage } from './storage.native';
