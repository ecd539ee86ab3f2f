export { inForeground, onBackground } from './appState.native';
