/** A refused operation: `message` is the Serbian text the user reads. */
export class RuleError extends Error {
  override name = 'RuleError';
  readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    if (code !== undefined) this.code = code;
  }
}

export function fail(message: string, code?: string): never {
  throw new RuleError(message, code);
}

/** The `code` an error carries, or the empty text. */
export function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return typeof code === 'string' ? code : '';
}

/** The message an error carries, or the empty text. */
export function messageOf(error: unknown): string {
  const message =
    typeof error === 'object' && error !== null && 'message' in error ? error.message : undefined;
  return typeof message === 'string' ? message : '';
}

/** What the diagnostic log may hold of an error: its code and message, never the object with its data. */
export function loggable(error: unknown): string {
  return [codeOf(error), messageOf(error)].filter(Boolean).join(' ');
}
