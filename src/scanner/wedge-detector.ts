/**
 * Tells a hardware scanner that types as a keyboard (a "wedge") from a person at a keyboard, by key
 * timing alone: a scanner sends its characters a few milliseconds apart and ends them with Enter or
 * Tab; a person's keys come tens to hundreds of milliseconds apart. The first characters of a scan
 * reach the page before the burst can be recognised; the page takes them back when the scan ends.
 * Every decision is made on the keys' own times, never on when the page got round to them: a busy
 * page handles a scanner's keys late, all at once.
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
  /**
   * A run that already has a scan's length and pace survives a pause up to this long: only a
   * scanner (or its radio link) that stalled sends such a run, a person cannot, so the rest that
   * follows is the same code and not a person's typing.
   */
  readonly stallGapMs: number;
  /**
   * The key the scanner ends each code with. A run is a scan only when this key follows its last
   * character within the burst gap: a person who types fast and then presses Enter is not a scanner.
   */
  readonly suffix: ScannerSuffix;
}

export type ScannerSuffix = 'Enter' | 'Tab';

/** A wired or built-in scanner: 3 to 4 ms a key. */
export const wedgeTiming: WedgeTiming = {
  burstGapMs: 40,
  runGapMs: 120,
  scanAverageGapMs: 40,
  minLength: 4,
  stallGapMs: 1000,
  suffix: 'Enter',
};

/** A Bluetooth scanner: 40 to 80 ms a key over its radio link, still faster than a person's 100 and more. */
export const bluetoothWedgeTiming: WedgeTiming = {
  burstGapMs: 95,
  runGapMs: 250,
  scanAverageGapMs: 90,
  minLength: 4,
  stallGapMs: 1000,
  suffix: 'Enter',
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
  /** The pauses longer than a run's gap that a scan-like run went on across. */
  private _stalledMs = 0;
  private _held = '';
  private _holding = false;

  /** `claim` is asked when a run turns out to be a burst; false leaves it to the page. */
  constructor(
    private readonly _claim: () => boolean = () => true,
    readonly timing: WedgeTiming = wedgeTiming,
  ) {}

  /** Whether characters are being held back, so a pause must release them (`release`). */
  get holding(): boolean {
    return this._held !== '';
  }

  /** A printable character typed at `at` (milliseconds). */
  char(char: string, at: number): CharStep {
    const last = this._times.at(-1);
    let release: string | undefined;
    if (last !== undefined) {
      const gap = at - last;
      if (gap < 0) release = this.flush();
      else if (gap > this.timing.runGapMs) {
        if (gap <= this.timing.stallGapMs && this._scanLike()) this._stalledMs += gap;
        else release = this.flush();
      }
    }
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

  /** The scanner's suffix key at `at`. */
  end(at: number): EndStep {
    const last = this._times.at(-1);
    if (last === undefined) return { kind: 'pass' };
    const scan = at - last >= 0 && at - last <= this.timing.burstGapMs && this._scanLike();
    if (!scan) return { kind: 'pass', release: this.flush() };
    const code = this._chars.join('');
    this._reset();
    return { kind: 'scan', code };
  }

  /**
   * The page has waited a run's gap for the next key: what was held goes to the page now, so that
   * a person sees what they typed. The run itself is not over; the next key's time decides that,
   * and a scan that goes on takes the released characters back with the rest.
   */
  release(): string | undefined {
    const held = this._held;
    this._held = '';
    return held === '' ? undefined : held;
  }

  /** Any other key, or a touch: the run is over; returns what was held back, if anything. */
  flush(): string | undefined {
    const held = this._held;
    this._reset();
    return held === '' ? undefined : held;
  }

  /** The run so far has a scan's length and a scanner's pace, its stalls aside. */
  private _scanLike(): boolean {
    const first = this._times[0];
    const last = this._times.at(-1);
    const count = this._times.length;
    if (!this._holding || first === undefined || last === undefined || count < this.timing.minLength) {
      return false;
    }
    return (last - first - this._stalledMs) / (count - 1) <= this.timing.scanAverageGapMs;
  }

  private _reset(): void {
    this._chars = [];
    this._times = [];
    this._stalledMs = 0;
    this._held = '';
    this._holding = false;
  }
}
