export { onBackground, onForeground } from './appState.native';
