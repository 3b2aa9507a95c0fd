const LEADING_DIGITS = /^\d*/;

function parseVersion(text: string): number[] {
  const core = text.trim().split('+')[0]!.split('-')[0]!;
  if (core === '') return [0];
  return core.split('.').map((part) => {
    const digits = LEADING_DIGITS.exec(part.trim())![0];
    return digits === '' ? 0 : Number(digits);
  });
}

function compareLists(a: readonly number[], b: readonly number[]): -1 | 0 | 1 {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The application's own version and its comparison with the minimum the server demands. */
export const AppVersion = {
  current: '1.1.0',

  /** "1.2.3-beta+45" → [1, 2, 3]; a part without leading digits counts as 0; an empty text is [0]. */
  parse(text: string): number[] {
    return parseVersion(text);
  },

  /** The sign of (current − other); missing parts count as 0, so 1.1 equals 1.1.0. */
  compare(other: string): -1 | 0 | 1 {
    return compareLists(parseVersion(AppVersion.current), parseVersion(other));
  },

  isOlderThan(other: string): boolean {
    return AppVersion.compare(other) < 0;
  },

  /** True when a non-blank minimum is given and the current version is below it. */
  blocks(minimum: string | null | undefined): boolean {
    if (minimum == null || minimum.trim() === '') return false;
    return AppVersion.isOlderThan(minimum);
  },
} as const;
