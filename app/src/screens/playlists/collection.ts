// Placeholder: the playlist collection operations land here.
export function addPlaylist(_listtype: 'norm' | 'mal'): void {}
export function addToMyPlaylist(_id: number | string, _type: 'track' | 'album', _playlistid: string): void {}
