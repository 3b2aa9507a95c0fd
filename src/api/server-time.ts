import type { Clock } from '../core/clock';

/** A difference up to this is the network's and the clocks' ordinary drift, not worth a word. */
export const clockSkewLimitMs = 5 * 60_000;

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** The server's time at an answer, with the phone's clock and the time passed at that moment. */
interface Heard {
  serverMs: number;
  phoneMs: number;
  elapsedMs: number;
}

/**
 * The server's time as the phone learns it from each answer's `Date` header: the phone's clock
 * corrected by the last difference heard. Until an answer comes it is the phone's own clock.
 *
 * A difference holds only while the phone's clock runs on as it was set. Set back, the server's
 * time is the last one heard plus the time passed since. Set forward, it cannot be told from a
 * phone that slept while the time passed stood still, so the phone's own clock is taken until the
 * next answer: a stale difference would date documents days off and let the review pass them.
 */
export class ServerTime implements Clock {
  private _heard: Heard | null = null;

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
    this._heard = { serverMs: server, phoneMs: this._clock.now().getTime(), elapsedMs: this._elapsed() };
    const after = this.skewMs;
    if (Math.round((before ?? 0) / minuteMs) !== Math.round((after ?? 0) / minuteMs)) this._onChange();
  }

  /** Another server, or none: what was learned of the last one no longer holds. */
  forget(): void {
    const shown = this.skewMs !== null;
    this._heard = null;
    if (shown) this._onChange();
  }

  now(): Date {
    const phone = this._clock.now().getTime();
    return new Date(phone + (this._offsetAt(phone) ?? 0));
  }

  /**
   * The server's time minus the phone's, in milliseconds, as `now` applies it; null before an
   * answer came, or since the phone's clock was set forward.
   */
  get offsetMs(): number | null {
    return this._offsetAt(this._clock.now().getTime());
  }

  /** How far the phone's clock is ahead of the server's (negative: behind), once past the limit. */
  get skewMs(): number | null {
    const offset = this.offsetMs;
    if (offset === null || Math.abs(offset) <= clockSkewLimitMs) return null;
    return -offset;
  }

  /** The server's time minus the phone's at `phone`, or null where it is not known. */
  private _offsetAt(phone: number): number | null {
    const heard = this._heard;
    if (heard === null) return null;
    const passed = this._elapsed() - heard.elapsedMs;
    const moved = phone - heard.phoneMs;
    if (Math.abs(moved - passed) <= clockSkewLimitMs) return heard.serverMs - heard.phoneMs;
    if (moved < passed) return heard.serverMs + passed - phone;
    return null;
  }

  private _elapsed(): number {
    return this._clock.elapsedMs?.() ?? this._clock.now().getTime();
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
