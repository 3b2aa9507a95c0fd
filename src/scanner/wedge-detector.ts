/**
 * Tells a hardware scanner that types as a keyboard (a "wedge") from a person at a keyboard, by key
 * timing alone: a scanner sends its characters a few milliseconds apart and ends them with Enter or
 * Tab; a person's keys come tens to hundreds of milliseconds apart. The first characters of a scan
 * reach the page before the burst can be recognised; the page takes them back when the scan ends.
 */

export interface WedgeTiming {
  /** Two characters this close together are a machine's: the rest of the run is kept from the page. */
  readonly burstGapMs: number;
  /** A pause longer than this ends a run of characters. */
  readonly runGapMs: number;
  /** A scan's characters come at most this far apart on average, a stall of the page included. */
  readonly scanAverageGapMs: number;
  /** The shortest code a scan may carry. */
  readonly minLength: number;
}

export const wedgeTiming: WedgeTiming = {
  burstGapMs: 40,
  runGapMs: 120,
  scanAverageGapMs: 40,
  minLength: 4,
};

export interface CharStep {
  /** Characters held back from an earlier run that turned out not to be a scan: the page gets them first. */
  readonly release?: string;
  /** This character begins a run: what the page holds now is what a scan's end restores. */
  readonly fresh: boolean;
  /** `hold`: keep the key from the page; `pass`: let the page have it. */
  readonly action: 'pass' | 'hold';
}

export type EndStep =
  /** The run was a scan: the terminator is kept from the page and the characters that reached it are taken back. */
  | { readonly kind: 'scan'; readonly code: string }
  /** Not a scan: the held characters go to the page, then the key does what it does. */
  | { readonly kind: 'pass'; readonly release?: string };

export class KeyWedgeDetector {
  private _chars: string[] = [];
  private _times: number[] = [];
  private _held = '';
  private _holding = false;

  /** `claim` is asked when a run turns out to be a burst; false leaves it to the page. */
  constructor(
    private readonly _claim: () => boolean = () => true,
    readonly timing: WedgeTiming = wedgeTiming,
  ) {}

  /** Whether characters are being held back, so a pause must release them (`flush`). */
  get holding(): boolean {
    return this._held !== '';
  }

  /** A printable character typed at `at` (milliseconds). */
  char(char: string, at: number): CharStep {
    const last = this._times.at(-1);
    let release: string | undefined;
    if (last !== undefined && (at - last > this.timing.runGapMs || at < last)) release = this.flush();
    const previous = this._times.at(-1);
    const fresh = previous === undefined;
    this._chars.push(char);
    this._times.push(at);
    if (!this._holding && previous !== undefined && at - previous <= this.timing.burstGapMs) {
      this._holding = this._claim();
    }
    if (!this._holding) return { release, fresh, action: 'pass' };
    this._held += char;
    return { release, fresh, action: 'hold' };
  }

  /** Enter or Tab at `at`. */
  end(at: number): EndStep {
    const first = this._times[0];
    const last = this._times.at(-1);
    if (first === undefined || last === undefined) return { kind: 'pass' };
    const count = this._chars.length;
    const averageGap = count > 1 ? (last - first) / (count - 1) : Infinity;
    const scan =
      this._holding &&
      at - last <= this.timing.runGapMs &&
      count >= this.timing.minLength &&
      averageGap <= this.timing.scanAverageGapMs;
    if (!scan) return { kind: 'pass', release: this.flush() };
    const code = this._chars.join('');
    this._reset();
    return { kind: 'scan', code };
  }

  /** Any other key, or a pause: the run is over; returns what was held back, if anything. */
  flush(): string | undefined {
    const held = this._held;
    this._reset();
    return held === '' ? undefined : held;
  }

  private _reset(): void {
    this._chars = [];
    this._times = [];
    this._held = '';
    this._holding = false;
  }
}
