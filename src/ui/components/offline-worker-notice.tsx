/*
 * Warns, in Uzbek, that the app will not open without a connection, and tells the user how to
 * change that. The component takes the offline worker's state as a prop, shows text for two states
 * only and keeps no state of its own.
 */
import { Alert, AlertTitle } from '@mui/material';
import type { OfflineWorker } from '../../app/app-update';

export const offlineWorkerTitle = 'Ilova internetsiz ishlamaydi';

/**
 * Keyed by exactly the two states that have a remedy, so a lookup with either always finds a text.
 */
export const offlineWorkerTexts: Record<'refused' | 'unsupported', string> = {
  refused:
    'Brauzer ilovani internetsiz ishlash uchun saqlay olmadi, odatda server sertifikatiga ishonmagani ' +
    'uchun. Serverning CA sertifikatini (demo serverda: admin sahifasi → «CA sertifikatini yuklab ' +
    "olish») qurilmaga ishonchli sertifikat sifatida o'rnating, brauzerni qayta ishga tushiring va " +
    'shu manzilni qayta oching. Shungacha ilova faqat server bilan aloqa bor paytda ochiladi.',
  unsupported:
    'Bu oynada brauzer ilovani internetsiz ishlash uchun saqlamaydi: manzil https bilan boshlanmaydi ' +
    'yoki oyna maxfiy rejimda. Ilovani https manzili orqali oddiy oynada oching. Shungacha ilova ' +
    'faqat server bilan aloqa bor paytda ochiladi.',
};

/** Says what to do when the browser will not keep the application for offline use. */
export function OfflineWorkerNotice({ state }: { state: OfflineWorker }) {
  // This check also narrows `state` to the keys of `offlineWorkerTexts`; without it the lookup
  // below would not compile.
  if (state !== 'refused' && state !== 'unsupported') return null;
  return (
    <Alert severity="warning" role="alert">
      <AlertTitle>{offlineWorkerTitle}</AlertTitle>
      {offlineWorkerTexts[state]}
    </Alert>
  );
}
