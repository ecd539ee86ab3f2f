export * from './changeLog';
export * from './json';
export * from './limits';
export * from './messages';
export * from './playlists';
export * from './records';
export * from './searchText';
export * from './syncedState';
