import Alert from '@mui/material/Alert';
import Stack from '@mui/material/Stack';
import type { AuthorCount } from '../../app/controller-state';
import type { LocalDocument } from '../../domain/documents';
import { NumberText } from '../../core/number-text';

/** What one author's documents on the phone are doing while someone else is signed in. */
export function waitingForAuthorText({ author, count }: AuthorCount): string {
  return `${author.fullNameUz} foydalanuvchining ${NumberText.of(count)} ta hujjati uning kirishini kutmoqda`;
}

/** One line per author whose documents wait for their login; nothing when none wait. */
export function WaitingAuthors({ entries }: { entries: readonly AuthorCount[] }) {
  if (entries.length === 0) return null;
  return (
    <Stack spacing={1} role="status" aria-label="Kirishni kutayotgan hujjatlar">
      {entries.map((entry) => (
        <Alert key={entry.author.userId} severity="info">
          {waitingForAuthorText(entry)}
        </Alert>
      ))}
    </Stack>
  );
}

/** On another user's document: why it cannot be changed or sent from this session. */
export function AuthorNotice({ doc }: { doc: LocalDocument }) {
  return (
    <Alert severity="info">
      Bu hujjatni {doc.author?.fullNameUz} kiritgan: uni faqat o&apos;zi o&apos;zgartira va yubora oladi.
    </Alert>
  );
}
