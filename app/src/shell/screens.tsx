// The screens behind the drawer's entries, other than Home. A phone's bundle holds them all; the
// browser's loads each with its first showing (screens.web.ts), so Home draws sooner.
export { DownloadedList } from '../downloads/DownloadedList';
export { DownloadsScreen } from '../downloads/DownloadsScreen';
export { AlbumScreen } from '../screens/browse/AlbumScreen';
export { PlayerScreen } from '../screens/player/PlayerScreen';
export { FeaturedPlaylist } from '../screens/playlists/FeaturedPlaylist';
export { MyPlaylist } from '../screens/playlists/MyPlaylist';
export { Playlist } from '../screens/playlists/Playlist';
export { PlaylistMAL } from '../screens/playlists/PlaylistMAL';
export { Settings } from '../screens/settings/Settings';
