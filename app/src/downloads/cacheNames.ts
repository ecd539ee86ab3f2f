// Names shared by the web app and its service worker: the worker serves what the app keeps here.

/** Downloaded audio, each under /offline-audio/<file key>: the key, never the signed link, which expires. */
export const AUDIO_CACHE = 'velmora-audio';
export const AUDIO_PATH = '/offline-audio/';
/** Album images of downloads, under their own address (which does not expire). */
export const IMAGE_CACHE = 'velmora-images';
