export { onBackground } from './appState.native';
