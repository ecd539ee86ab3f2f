// Where there is no screen (Node tools), an alert goes to the console.
export function alert(message: string, title = ''): void {
  console.warn(title ? `${title}: ${message}` : message);
}
