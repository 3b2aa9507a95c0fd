import { FormatError } from '../core/errors';

/** A database row as the data layer returns it. */
export type RecordRow = Readonly<Record<string, string | number | bigint | null | Uint8Array>>;

/**
 * Catalog flag reading: true for the JSON true, the number 1, the text "1" or the text "true";
 * everything else is false (the comparison is exact: "TRUE" and "yes" are false).
 */
export function asBool(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** Parses stored JSON text; a text that is not JSON fails naming `field`. */
export function parseJsonText(text: string, field: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(field, 'JSON emas', { cause: error });
  }
}

/** The value as a JSON object, or a FormatError naming `field`. */
export function asObject(value: unknown, field: string): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) throw new FormatError(field, 'obyekt emas');
  return value;
}

/** The value as an array, or a FormatError naming `field`. */
export function asArray(value: unknown, field: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new FormatError(field, "ro'yxat emas");
  return value;
}

/**
 * Typed, checked access to the fields of one JSON object or database row. Every failure names the
 * field (`where.key`); a missing key and null both mean absent. Integers must be safe integers.
 */
export class FieldReader {
  private constructor(
    private readonly _values: Readonly<Record<string, unknown>>,
    readonly where: string,
    private readonly _flag: (value: unknown) => boolean,
  ) {}

  /** A JSON object; its flags are read with `asBool`. */
  static ofJson(value: unknown, where: string): FieldReader {
    return new FieldReader(asObject(value, where), where, asBool);
  }

  /** A database row; its flags are true only for the integer 1. */
  static ofRow(row: RecordRow, where: string): FieldReader {
    return new FieldReader(row, where, (value) => value === 1);
  }

  field(key: string): string {
    return `${this.where}.${key}`;
  }

  raw(key: string): unknown {
    return this._values[key];
  }

  isAbsent(key: string): boolean {
    const value = this._values[key];
    return value === undefined || value === null;
  }

  int(key: string): number {
    const value = this._values[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new FormatError(this.field(key), 'butun son emas');
    }
    return value;
  }

  optInt(key: string): number | undefined {
    return this.isAbsent(key) ? undefined : this.int(key);
  }

  text(key: string): string {
    const value = this._values[key];
    if (typeof value !== 'string') throw new FormatError(this.field(key), 'matn emas');
    return value;
  }

  optText(key: string): string | undefined {
    return this.isAbsent(key) ? undefined : this.text(key);
  }

  /** A text that may be absent, then `fallback`. */
  textOr(key: string, fallback: string): string {
    return this.optText(key) ?? fallback;
  }

  /** A text, or the text form of a number (JSON "full_name_uz": 5 reads as "5"); absent gives `fallback`. */
  textFormOr(key: string, fallback: string): string {
    const value = this._values[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value === 'number' || typeof value === 'bigint') return String(value);
    return this.text(key);
  }

  /** A flag; absent (missing or null) gives `whenAbsent`. */
  flag(key: string, whenAbsent = false): boolean {
    return this.isAbsent(key) ? whenAbsent : this._flag(this._values[key]);
  }
}
