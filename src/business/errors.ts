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
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The message an error carries, or the empty text. */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** What the diagnostic log may hold of an error: its code and message, never the object with its data. */
export function loggable(error: unknown): string {
  return [codeOf(error), messageOf(error)].filter(Boolean).join(' ');
}
