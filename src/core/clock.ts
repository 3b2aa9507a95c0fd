/** The source of the current instant. Services take one so tests can drive time. */
export interface Clock {
  now(): Date;
}

export class SystemClock implements Clock {
  static readonly instance = new SystemClock();

  now(): Date {
    return new Date();
  }
}
