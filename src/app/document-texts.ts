import type { DocType } from '../domain/documents';

/** What the document flows say when a step cannot be taken, in one wording each. */
export const documentTexts = {
  /** The line a step was about is no longer stored (removed meanwhile, or its document reopened). */
  lineGone: 'Qator topilmadi',
  documentGone: 'Hujjat topilmadi',
  /** A type that is not started as a plain draft: it has a screen of its own. */
  ownFlow: (type: DocType) => `${type.titleUz} uchun alohida oqim`,
} as const;
