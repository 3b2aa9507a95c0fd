import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// What the soak's users did, as only they know it: who captured each document, and its lines as
// its author last saw them before sending. Written before the act it records, so a kill can leave
// an entry for a document that never came to be (ignored) but never a document without its entry.

export interface SeenLine {
  lineNo: number;
  productId: number;
  /** Shortest decimal text. */
  qty: string;
  price: number | null;
}

export type JournalEntry =
  | { kind: 'login'; user: string }
  | {
      kind: 'doc';
      uid: string;
      user: string;
      /** Real time of capture, ms. */
      at: number;
      /** A document made to be refused: the server's code and message it must end with. */
      refused?: { code: string; message: string };
    }
  | { kind: 'seen'; uid: string; lines: SeenLine[] };

export function writeJournal(path: string, entry: JournalEntry): void {
  appendFileSync(path, `${JSON.stringify(entry)}\n`);
}

export interface JournalDoc {
  user: string;
  at: number;
  refused?: { code: string; message: string };
  seen?: SeenLine[];
}

export interface Journal {
  docs: Map<string, JournalDoc>;
  /** The last user who logged in, if any. */
  lastUser: string | undefined;
}

/** A line cut short by a kill is the last one and is dropped. */
export function readJournal(path: string): Journal {
  const journal: Journal = { docs: new Map(), lastUser: undefined };
  if (!existsSync(path)) return journal;
  for (const text of readFileSync(path, 'utf8').split('\n')) {
    let entry: JournalEntry;
    try {
      entry = JSON.parse(text) as JournalEntry;
    } catch {
      continue;
    }
    if (entry.kind === 'login') journal.lastUser = entry.user;
    else if (entry.kind === 'doc') {
      journal.docs.set(entry.uid, {
        user: entry.user,
        at: entry.at,
        ...(entry.refused ? { refused: entry.refused } : {}),
      });
    } else {
      const doc = journal.docs.get(entry.uid);
      if (doc !== undefined) doc.seen = entry.lines;
    }
  }
  return journal;
}

export function journalPath(phoneDir: string): string {
  return join(phoneDir, 'journal.jsonl');
}
