// How much of a server's answer the phone is willing to read. A hostile or broken server must not be
// able to fill the phone's memory or its database through us: past these limits an answer is a
// format error and nothing of it is kept.

const MiB = 1024 * 1024;

export const WireBounds = {
  /** One catalog page, after decompression. The largest page the demo server makes is well below. */
  catalogAnswerBytes: 64 * MiB,
  /** Any other successful answer: documents, work lists, login. */
  answerBytes: 8 * MiB,
  /** An error envelope; a longer body is read as no envelope at all. */
  errorAnswerBytes: 64 * 1024,
  /** Pages of one catalog download. */
  catalogPages: 10_000,
  /** Characters of any text the phone keeps or shows: names, codes, numbers, statuses. */
  text: 1000,
  /** Characters of opaque values: tokens, cursors, entity tags. */
  token: 4096,
  /** Characters of a server's error message or code kept for the user; the rest is cut. */
  errorMessage: 500,
} as const;

/** `text` cut to `max` characters, marked as cut. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max - 1);
  // Half of a surrogate pair is not a character.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** "64 MB" for the messages that name a byte limit. */
export function sizeText(bytes: number): string {
  return bytes >= MiB ? `${Math.round(bytes / MiB)} MB` : `${Math.round(bytes / 1024)} KB`;
}
