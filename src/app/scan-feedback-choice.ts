import { MetaKeys, type MetaRepository } from '../data/meta-repository';

/** Whether an accepted scan clicks and vibrates; both are on until the user turns them off. */
export interface ScanFeedbackChoice {
  readonly sound: boolean;
  readonly vibration: boolean;
}

export const allFeedbackOn: ScanFeedbackChoice = { sound: true, vibration: true };

export async function readFeedbackChoice(meta: MetaRepository): Promise<ScanFeedbackChoice> {
  return {
    sound: (await meta.get(MetaKeys.scanSound)) !== '0',
    vibration: (await meta.get(MetaKeys.scanVibration)) !== '0',
  };
}

export async function writeFeedbackChoice(meta: MetaRepository, choice: ScanFeedbackChoice): Promise<void> {
  await meta.set(MetaKeys.scanSound, choice.sound ? null : '0');
  await meta.set(MetaKeys.scanVibration, choice.vibration ? null : '0');
}
