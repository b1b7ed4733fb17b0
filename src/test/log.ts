/** Collects the debug log lines printed until stop(). */
export function captureLog(): { lines: string[]; stop: () => void } {
  const spy = jest.spyOn(console, 'log');
  // Read before the collector replaces it: spyOn returns the existing spy if console.log is
  // already mocked, and stop() reinstates this implementation.
  const previous = spy.getMockImplementation();
  const lines: string[] = [];
  spy.mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
  return {
    lines,
    stop: () => (previous ? spy.mockImplementation(previous) : spy.mockRestore()),
  };
}
