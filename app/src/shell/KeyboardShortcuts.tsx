// A phone has no keyboard shortcuts.
export function KeyboardShortcuts() {
  return null;
}
