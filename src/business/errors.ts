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
