import type { DebugLog } from './types';

// Query parameters that carry credentials (the YouTube key travels as `key=`).
const SECRET_PARAM = /([?&](?:key|api_?key|access_token|token|password|pwd)=)[^&#\s"']+/gi;

/** Masks credential-bearing query parameters in a text that may hold a URL. */
export function redact(text: string): string {
  return text.replace(SECRET_PARAM, '$1***');
}

/** One line of plain text for an error, without dumping the object (which may hold settings or headers). */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${error.name}${typeof code === 'string' ? ` [${code}]` : ''}: ${error.message}`;
  }
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function formatLine(message: string, error?: unknown): string {
  const line = error === undefined ? message : `${message}: ${describeError(error)}`;
  return `[lumora] ${redact(line)}`;
}

export function createConsoleLog(sink: (line: string) => void = (line) => console.debug(line)): DebugLog {
  return {
    debug(message, error) {
      sink(formatLine(message, error));
    },
  };
}
