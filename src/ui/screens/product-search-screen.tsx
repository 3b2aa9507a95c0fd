import { useEffect, useRef, useState } from 'react';
import {
  Box,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import type { Product } from '../../domain/catalog';
import { useAppControllerRead } from '../app-scope';
import { CloudIcon, SearchIcon } from '../components/icons';
import { useNavigation } from '../navigation';
import { useNotices } from '../snackbar';
import { PageBar } from '../components/page-bar';

export interface ProductSearchScreenProps {
  /** The normalised code that was not found; shown, not searched for. */
  initialCode: string;
}

/**
 * Finds a product by name or SKU when its code is not in the catalog. Pushed as a page: its result
 * is the chosen `Product`, or undefined when the user leaves without one.
 */
export function ProductSearchScreen({ initialCode }: ProductSearchScreenProps) {
  const controller = useAppControllerRead();
  const navigation = useNavigation();
  const notices = useNotices();
  const [text, setText] = useState('');
  const [results, setResults] = useState<readonly Product[]>([]);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const change = (next: string) => {
    setText(next);
    controller.catalog.search(next).then(
      (found) => {
        if (open.current) setResults(found);
      },
      (error: unknown) => {
        if (open.current) notices.showError(error);
      },
    );
  };

  return (
    <Box>
      <PageBar title="Barkod topilmadi" />
      <Box sx={{ p: 2 }}>
        <Typography variant="h5" component="h2" sx={{ mb: 2, wordBreak: 'break-all' }}>
          {initialCode}
        </Typography>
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
      </Box>
      <List>
        {results.map((product) => (
          <ListItemButton key={product.id} onClick={() => navigation.pop(product)}>
            <ListItemText primary={product.nameUz} />
            <Typography variant="body2" color="text.secondary" sx={{ ml: 2 }}>
              {product.sku}
            </Typography>
          </ListItemButton>
        ))}
        <ListItemButton disabled>
          <ListItemIcon>
            <CloudIcon />
          </ListItemIcon>
          <ListItemText primary="Onlayn qidirish (serverda) — server API tayyor bo'lgach" />
        </ListItemButton>
      </List>
    </Box>
  );
}
