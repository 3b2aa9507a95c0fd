import { useSyncExternalStore } from 'react';
import { Box, LinearProgress, Typography } from '@mui/material';
import { Money } from '../../core/money';
import type { CatalogProgress } from '../../app/read-models';
import { useAppControllerRead } from '../app-scope';

/**
 * With 6000 done of 100000 this gives both numbers around a slash; with a null total, just the
 * number done.
 */
function ofTotal(done: number, total: number | null): string {
  return total === null ? Money.format(done) : `${Money.format(done)} / ${Money.format(total)}`;
}

/** The two lines the screens show: what happens, and how much of it has come. */
export function catalogProgressTexts(progress: CatalogProgress): { title: string; detail: string } {
  if (progress.phase === 'save') {
    return { title: 'Katalog saqlanmoqda', detail: `Mahsulotlar: ${Money.format(progress.products)}` };
  }
  return {
    title: 'Katalog yuklanmoqda',
    detail:
      `Mahsulotlar: ${ofTotal(progress.products, progress.totalProducts)} · ` +
      `Sahifa: ${ofTotal(progress.pages, progress.totalPages)}`,
  };
}

/**
 * How far the catalog download under way has come; while none runs, nothing, or `waiting` with a
 * running bar (the first seconds of a login, before the catalog's first page has come).
 */
export function CatalogProgressLine({ waiting }: { waiting?: string } = {}) {
  const store = useAppControllerRead().catalogProgress;
  const progress = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.current,
  );
  if (progress === null) {
    if (waiting === undefined) return null;
    return (
      <Box role="status" sx={{ px: 2, py: 1 }}>
        <Typography variant="body2">{waiting}</Typography>
        <LinearProgress aria-label={waiting} sx={{ my: 0.5 }} />
      </Box>
    );
  }
  const { title, detail } = catalogProgressTexts(progress);
  const total = progress.totalProducts;
  const percent =
    progress.phase === 'download' && total !== null && total > 0
      ? Math.min(100, (progress.products / total) * 100)
      : undefined;
  return (
    <Box role="status" sx={{ px: 2, py: 1 }}>
      <Typography variant="body2">{title}</Typography>
      <LinearProgress
        aria-label={title}
        sx={{ my: 0.5 }}
        {...(percent === undefined ? {} : { variant: 'determinate', value: percent })}
      />
      <Typography variant="caption" color="text.secondary">
        {detail}
      </Typography>
    </Box>
  );
}
