/** A text file the user hands on: to another app through the platform's share sheet, or as a download. */
export interface SharedFile {
  name: string;
  /** The MIME type, e.g. "text/plain" or "text/csv". */
  type: string;
  text: string;
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** The platform's way out for a file: its share sheet where it has one, else a download. */
export type FileShare = (files: readonly SharedFile[], title: string) => Promise<ShareOutcome>;
