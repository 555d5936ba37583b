import { createLogger } from '../../src/main/utils/log';

/** A logger that keeps its lines, as the console would show them. */
export function captureLog() {
  const lines: string[] = [];
  return { lines, log: createLogger((_level, line) => lines.push(line)) };
}
