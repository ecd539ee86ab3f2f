/**
 * Silences the console for one test and collects what it was given, a line per call (an Error as its
 * message), for checks that no secret reaches a diagnostic line. Call it in `beforeEach`.
 */
export function captureConsoleLines(): string[] {
  const lines: string[] = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      lines.push(
        parts.map((part) => (part instanceof Error ? part.message : JSON.stringify(part))).join(' '),
      );
    });
  }
  return lines;
}
