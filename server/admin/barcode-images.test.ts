import { describe, expect, it } from 'vitest';
import { darkPixels, type DarkPixels } from '../../test/png-pixels';
import { MODULE_PX, renderCode } from './barcode-images';

/**
 * How close any ink under the bars comes to a guard bar, in pixels: guard bars are the bars that
 * reach lower than the others, and the ink beside them in that band is the digits'.
 */
function digitToGuardGap(image: DarkPixels): { guards: number; gap: number } {
  const columns = [...Array(image.width).keys()];
  let top = 0;
  while (!columns.some((x) => image.dark(x, top))) top++;
  const bars = columns.filter((x) => image.dark(x, top + 2));
  const bottomOf = (x: number) => {
    let y = top + 2;
    while (y + 1 < image.height && image.dark(x, y + 1)) y++;
    return y;
  };
  const bottoms = new Map(bars.map((x) => [x, bottomOf(x)]));
  const shortest = Math.min(...bottoms.values());
  const guards = bars.filter((x) => bottoms.get(x)! > shortest + 2);
  const lowest = Math.max(...guards.map((x) => bottoms.get(x)!));
  let gap = Infinity;
  for (let y = shortest + 1; y <= lowest; y++)
    for (const x of columns)
      if (image.dark(x, y) && !guards.includes(x)) gap = Math.min(gap, ...guards.map((g) => Math.abs(g - x)));
  return { guards: guards.length, gap };
}

describe('retail code images', () => {
  it.each([
    ['ean13', '4006381333931'],
    ['ean8', '96385074'],
    ['upca', '036000291452'],
  ] as const)('%s keeps a module of white between its digits and the guard bars', async (symbology, text) => {
    const found = digitToGuardGap(darkPixels(await renderCode(symbology, text)));
    expect(found.guards).toBeGreaterThan(0);
    expect(found.gap).toBeGreaterThanOrEqual(MODULE_PX[symbology]);
  });
});
