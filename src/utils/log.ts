/**
 * The app's debug log: "[D][tag] message | error". Lines go to the console through a throttled
 * print so a burst of failures cannot flood or freeze the board.
 */
export type LogLevel = 'D' | 'W' | 'E';
export type LogSink = (line: string, level: LogLevel) => void;

const MAX_LINES_PER_SECOND = 50;

/** The error's own text form, as String() gives it ("TypeError: Failed to fetch"). */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '[unprintable]';
  }
}

export function formatLogLine(level: LogLevel, tag: string, message: string, error?: unknown): string {
  const parts = ['[', level, '][', tag, '] ', message];
  if (error !== undefined) parts.push(' | ', errorText(error));
  // Joined rather than concatenated: one flat string instead of a tree of pieces, because the
  // browser's console holds on to every line it was given (the last 1,000) all day.
  return parts.join('');
}

const SHARED_LINES_MAX = 256;

/**
 * The lines printed lately, by their text, so a line printed again (one per new order, all day)
 * goes out as the string printed before and the console's store holds one copy of it.
 */
class SharedLines {
  private readonly _lines = new Map<string, string>();

  of(line: string): string {
    const earlier = this._lines.get(line);
    if (earlier !== undefined) return earlier;
    if (this._lines.size >= SHARED_LINES_MAX) this._lines.clear();
    this._lines.set(line, line);
    return line;
  }
}

const consoleSink: LogSink = (line, level) => {
  if (level === 'E') console.error(line);
  else if (level === 'W') console.warn(line);
  else console.log(line);
};

/** Prints at most MAX_LINES_PER_SECOND lines a second; the rest wait in a queue in order. */
class ThrottledPrinter {
  private queue: Array<[string, LogLevel]> = [];
  private windowStart = 0;
  private printedInWindow = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  sink: LogSink = consoleSink;

  print(line: string, level: LogLevel): void {
    this.queue.push([line, level]);
    this.drain();
  }

  private drain(): void {
    const now = Date.now();
    // A clock set back starts a new window too, or lines would wait until it caught up.
    if (now - this.windowStart >= 1000 || now < this.windowStart) {
      this.windowStart = now;
      this.printedInWindow = 0;
    }
    while (this.queue.length > 0 && this.printedInWindow < MAX_LINES_PER_SECOND) {
      const [line, level] = this.queue.shift()!;
      this.printedInWindow++;
      this.sink(line, level);
    }
    if (this.queue.length > 0 && this.timer === undefined) {
      this.timer = setTimeout(
        () => {
          this.timer = undefined;
          this.drain();
        },
        1000 - (now - this.windowStart),
      );
    }
  }
}

const printer = new ThrottledPrinter();
const shared = new SharedLines();
const lineOf = (level: LogLevel, tag: string, message: string, error: unknown) =>
  shared.of(formatLogLine(level, tag, message, error));

export const Log = {
  d(tag: string, message: string, error?: unknown): void {
    printer.print(lineOf('D', tag, message, error), 'D');
  },
  w(tag: string, message: string, error?: unknown): void {
    printer.print(lineOf('W', tag, message, error), 'W');
  },
  e(tag: string, message: string, error?: unknown): void {
    printer.print(lineOf('E', tag, message, error), 'E');
  },
  /** Replaces where lines go (tests collect them; the console is the default). */
  setSink(sink: LogSink | undefined): void {
    printer.sink = sink ?? consoleSink;
  },
};
