export { inForeground, onBackground, onForeground } from './appState.native';
