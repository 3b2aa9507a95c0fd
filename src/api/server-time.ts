import type { Clock } from '../core/clock';

/** A difference up to this is the network's and the clocks' ordinary drift, not worth a word. */
export const clockSkewLimitMs = 5 * 60_000;

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/**
 * The server's time as the phone learns it from each answer's `Date` header: the phone's clock
 * corrected by the last difference heard. Until an answer comes it is the phone's own clock.
 */
export class ServerTime implements Clock {
  private _offsetMs: number | null = null;

  /** `onChange` hears every change of the difference worth showing (see `skewMs`). */
  constructor(
    private readonly _clock: Clock,
    private readonly _onChange: () => void = () => undefined,
  ) {}

  /** An answer's `Date` header; one missing or unreadable teaches nothing. */
  heard(dateHeader: string | null): void {
    if (dateHeader === null) return;
    const server = Date.parse(dateHeader);
    if (Number.isNaN(server)) return;
    const before = this.skewMs;
    this._offsetMs = server - this._clock.now().getTime();
    const after = this.skewMs;
    if (Math.round((before ?? 0) / minuteMs) !== Math.round((after ?? 0) / minuteMs)) this._onChange();
  }

  /** Another server, or none: what was learned of the last one no longer holds. */
  forget(): void {
    const shown = this.skewMs !== null;
    this._offsetMs = null;
    if (shown) this._onChange();
  }

  now(): Date {
    return new Date(this._clock.now().getTime() + (this._offsetMs ?? 0));
  }

  /** The server's time minus the phone's at the last answer, in milliseconds; null before one came. */
  get offsetMs(): number | null {
    return this._offsetMs;
  }

  /** How far the phone's clock is ahead of the server's (negative: behind), once past the limit. */
  get skewMs(): number | null {
    if (this._offsetMs === null || Math.abs(this._offsetMs) <= clockSkewLimitMs) return null;
    return -this._offsetMs;
  }
}

/** "2 kun 3 soat", "4 soat 10 daqiqa", "7 daqiqa": the two largest units of a difference. */
export function durationUz(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / minuteMs);
  const days = Math.floor((minutes * minuteMs) / dayMs);
  const hours = Math.floor(((minutes * minuteMs) % dayMs) / hourMs);
  const rest = minutes % 60;
  const parts: string[] = [];
  if (days > 0) parts.push(`${days} kun`);
  if (hours > 0) parts.push(`${hours} soat`);
  if (days === 0 && rest > 0) parts.push(`${rest} daqiqa`);
  return parts.join(' ');
}

/** The warning the home screen and the review show while the clocks differ. */
export function clockSkewTextUz(skewMs: number): string {
  return `Telefon soati serverdan ${durationUz(skewMs)} farq qiladi`;
}

/** Which way: the line under the warning. */
export function clockSkewWayUz(skewMs: number): string {
  return skewMs > 0 ? 'Telefon soati oldinda' : 'Telefon soati orqada';
}
