/** The name the app's saved state is kept under on the device (and the page reads it by, see web/earlyHome.ts). */
export const STORE_NAME = 'velmora';
