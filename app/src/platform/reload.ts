/** Starts the app over where the platform can (a browser page); says whether it does. A phone cannot. */
export function reloadApp(): boolean {
  return false;
}
