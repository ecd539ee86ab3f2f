// A phone's back key reaches dialogs and screens through the toolkit; nothing to add here.
// In a browser, a view that Back should close first (an open dialog, search results) is a "layer":
// see backLayer.web.ts.

/** While `active`, Escape runs `onEscape` (a browser's key; phones have none). */
export function useEscape(active: boolean, onEscape: () => void): void {
  void active;
  void onEscape;
}

/** While `active`, the browser's Back (and Escape, when `escape` is set) runs `onBack` instead of leaving the screen. */
export function useBackLayer(active: boolean, onBack: () => void, options?: { escape?: boolean }): void {
  void active;
  void onBack;
  void options;
}
