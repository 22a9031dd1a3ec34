/** A text that should hold a date-time but does not. */
export class FormatError extends Error {
  override name = 'FormatError';
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
  }
}
