// Where there is no app life cycle (Node tools), nothing goes to the background.
export function onBackground(_onBackground: () => void): () => void {
  return () => undefined;
}

export function onForeground(_onForeground: () => void): () => void {
  return () => undefined;
}

export function inForeground(): boolean {
  return true;
}
