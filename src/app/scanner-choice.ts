import { MetaKeys, type MetaRepository } from '../data/meta-repository';
import { bluetoothWedgeTiming, type ScannerSuffix, type WedgeTiming } from '../scanner/wedge-detector';

export type ScannerSpeed = 'fast' | 'bluetooth';

/** How the phone's hardware scanner types: the key it ends a code with, and its pace. */
export interface ScannerChoice {
  readonly suffix: ScannerSuffix;
  readonly speed: ScannerSpeed;
}

export const defaultScannerChoice: ScannerChoice = { suffix: 'Enter', speed: 'fast' };

export async function readScannerChoice(meta: MetaRepository): Promise<ScannerChoice> {
  return {
    suffix: (await meta.get(MetaKeys.scannerSuffix)) === 'Tab' ? 'Tab' : 'Enter',
    speed: (await meta.get(MetaKeys.scannerSpeed)) === 'bluetooth' ? 'bluetooth' : 'fast',
  };
}

export async function writeScannerChoice(meta: MetaRepository, choice: ScannerChoice): Promise<void> {
  await meta.set(MetaKeys.scannerSuffix, choice.suffix === 'Tab' ? 'Tab' : null);
  await meta.set(MetaKeys.scannerSpeed, choice.speed === 'bluetooth' ? 'bluetooth' : null);
}

/** The detector's timing for the chosen scanner; `fast` is the platform's own timing for wired scanners. */
export function timingFor(choice: ScannerChoice, fast: WedgeTiming): WedgeTiming {
  return { ...(choice.speed === 'bluetooth' ? bluetoothWedgeTiming : fast), suffix: choice.suffix };
}
