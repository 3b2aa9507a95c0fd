/** A caller passed a value the operation cannot take. The message is shown to the user as it stands. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
}

/** The operation does not fit the current state (a missing document, a missing line, ...). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/**
 * Stored or received data that does not have the expected shape. `field` names the place that broke
 * (for example "header_json.warehouse_id"); the message is the field followed by what is wrong.
 */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  constructor(
    readonly field: string,
    problem: string,
    options?: { cause?: unknown },
  ) {
    super(`${field} ${problem}`, options);
  }
}
