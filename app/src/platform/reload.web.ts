/*
 * Reloading the page restarts the app, so the answer is true.
 */
import type { reloadApp as contract } from './reload';

export const reloadApp: typeof contract = () => {
  window.location.reload();
  return true;
};
