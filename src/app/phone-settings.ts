import type { DocumentRetention } from '../data/document-retention';
import type { MetaRepository } from '../data/meta-repository';
import { readFeedbackChoice, writeFeedbackChoice, type ScanFeedbackChoice } from './scan-feedback-choice';
import { readScannerChoice, writeScannerChoice, type ScannerChoice } from './scanner-choice';

export interface DeviceChoices {
  feedback: ScanFeedbackChoice;
  scanner: ScannerChoice;
}

/**
 * The choices stored on the phone that the settings screen changes. The stores are asked at every
 * call: a database opened again brings new ones.
 */
export class PhoneSettings {
  constructor(
    private readonly source: { readonly meta: MetaRepository; readonly retention: DocumentRetention },
  ) {}

  /** How scans are answered and how the hardware scanner types, asked together. */
  async deviceChoices(): Promise<DeviceChoices> {
    const { meta } = this.source;
    const [feedback, scanner] = await Promise.all([readFeedbackChoice(meta), readScannerChoice(meta)]);
    return { feedback, scanner };
  }

  setScanFeedback(choice: ScanFeedbackChoice): Promise<void> {
    return writeFeedbackChoice(this.source.meta, choice);
  }

  setScanner(choice: ScannerChoice): Promise<void> {
    return writeScannerChoice(this.source.meta, choice);
  }

  /** How long finished documents stay on the phone. */
  retentionDays(): Promise<number> {
    return this.source.retention.retentionDays();
  }

  setRetentionDays(days: number): Promise<void> {
    return this.source.retention.setRetentionDays(days);
  }
}
