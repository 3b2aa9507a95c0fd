import { memo, startTransition, useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import {
  Box,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import type { Product } from '../../domain/catalog';
import { useReadModels } from '../app-scope';
import { LatestOnly } from '../latest-only';
import { useStableCallback } from '../use-stable-callback';
import { CloudIcon, SearchIcon } from '../components/icons';
import { useNavigation } from '../navigation';
import { useDevice } from '../device-scope';
import { useScanQuestion, useScanTaker } from '../scan-routing';
import { useWaitingCount, WaitingScans, type WaitingCount } from '../scan-turns';
import { useNotices } from '../snackbar';
import { PageBar } from '../components/page-bar';

export interface ProductSearchScreenProps {
  /** The normalised code that was not found; shown, not searched for. */
  initialCode: string;
  /** A product name the user typed instead of a code: it fills the field and is searched at once. */
  initialText?: string;
  /** The screen below, which takes the scans made while the search is open; without it a scan closes the search. */
  beside?: ScansBeside;
}

/** The screen that opened the search: it handles the scans made meanwhile after the searched code. */
export interface ScansBeside {
  take(code: string): void;
  readonly waiting: WaitingCount;
}

/**
 * Whether a typed text is a product name rather than a code: it has letters, and lower-case ones or
 * more than one word. Codes, Code 128 ones with letters included, are upper case without spaces;
 * a text with control characters (a supplier label's separators) came from a scanner, not a person.
 */
export function readsAsName(text: string): boolean {
  const trimmed = text.trim();
  if (/\p{Cc}/u.test(trimmed)) return false;
  return /\p{L}/u.test(trimmed) && (/\p{Ll}/u.test(trimmed) || /\s/u.test(trimmed));
}

/**
 * The search page for a text the catalog has no code for: a typed name is searched for as it stands,
 * so the worker does not type it twice; a code is shown, and the search starts empty.
 */
export function productSearchPage(typed: string, normalisedCode: string, beside?: ScansBeside): ReactNode {
  return readsAsName(typed) ? (
    <ProductSearchScreen initialCode={normalisedCode} initialText={typed.trim()} beside={beside} />
  ) : (
    <ProductSearchScreen initialCode={normalisedCode.replace(/\s/g, '')} beside={beside} />
  );
}

/**
 * Finds a product by name or SKU when its code is not in the catalog. Pushed as a page: its result
 * is the chosen `Product`, or undefined when the user leaves without one.
 */
export function ProductSearchScreen({ initialCode, initialText, beside }: ProductSearchScreenProps) {
  const reads = useReadModels();
  const { feedback } = useDevice();
  const navigation = useNavigation();
  const notices = useNotices();
  const [text, setText] = useState(initialText ?? '');
  const [results, setResults] = useState<readonly Product[]>([]);
  // One search at a time, the newest text only: typing faster than the answers come skips the texts
  // typed past, and an answer to one of them never replaces the list.
  const [searches] = useState(
    () =>
      new LatestOnly<string, readonly Product[]>(
        (query) => reads.searchProducts(query),
        // Keys typed meanwhile are not held up by drawing the rows.
        (found) => startTransition(() => setResults(found)),
        (error) => notices.showError(error),
      ),
  );
  // A scan here must not cost the worker the text typed so far: it waits on the screen below, behind
  // the code this search is for, and the search says so.
  const waiting = useWaitingCount(beside?.waiting);
  useScanTaker(
    beside &&
      ((code: string) => {
        feedback?.tap();
        feedback?.click();
        beside.take(code);
      }),
  );
  useScanQuestion(beside === undefined, () => navigation.pop());

  useEffect(() => {
    searches.open();
    return () => searches.close();
  }, [searches]);

  const change = (next: string) => {
    setText(next);
    searches.ask(next);
  };
  const pick = useStableCallback((product: Product) => navigation.pop(product));

  const searchFirst = useEffectEvent(() => {
    if (initialText !== undefined && initialText !== '') searches.ask(initialText);
  });
  useEffect(() => searchFirst(), []);

  return (
    <Box>
      <PageBar title={initialText === undefined ? 'Barkod topilmadi' : 'Tovar qidirish'} />
      <Box sx={{ p: 2 }}>
        {initialText === undefined && (
          <Typography variant="h5" component="h2" sx={{ mb: 2, wordBreak: 'break-all' }}>
            {initialCode}
          </Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          placeholder="Nom yoki SKU"
          value={text}
          onChange={(e) => change(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Nom yoki SKU', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        {waiting > 0 && (
          <Box sx={{ mt: 1 }}>
            <WaitingScans waiting={waiting} />
            <Typography variant="body2" color="text.secondary">
              Keyingi skan tovar tanlangach yoki qidiruv yopilgach ochiladi
            </Typography>
          </Box>
        )}
      </Box>
      <SearchResults results={results} onPick={pick} />
    </Box>
  );
}

/**
 * The found products and the online row. Drawn again only when the results change: a key typed
 * redraws the field alone, so typing stays quick however long the list is.
 */
const SearchResults = memo(function SearchResults({
  results,
  onPick,
}: {
  results: readonly Product[];
  onPick: (product: Product) => void;
}) {
  return (
    <List>
      {results.map((product) => (
        <ListItem key={product.id} disablePadding>
          <ListItemButton onClick={() => onPick(product)}>
            <ListItemText primary={product.nameUz} />
            <Typography variant="body2" color="text.secondary" sx={{ ml: 2 }}>
              {product.sku}
            </Typography>
          </ListItemButton>
        </ListItem>
      ))}
      <ListItem disablePadding>
        <ListItemButton disabled>
          <ListItemIcon>
            <CloudIcon />
          </ListItemIcon>
          <ListItemText primary="Onlayn qidirish (serverda) — server API tayyor bo'lgach" />
        </ListItemButton>
      </ListItem>
    </List>
  );
});
