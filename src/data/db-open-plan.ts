/** How the start-up opens the database file. */
export const DbOpenPlan = {
  /** No file yet. */
  createEncrypted: 'createEncrypted',
  /** A file and a stored key. */
  openEncrypted: 'openEncrypted',
  /** A file but no stored key: a plain database from before encryption. */
  inspectLegacy: 'inspectLegacy',
} as const;

export type DbOpenPlan = (typeof DbOpenPlan)[keyof typeof DbOpenPlan];

export function chooseDbOpenPlan(fileExists: boolean, keyStored: boolean): DbOpenPlan {
  if (!fileExists) return DbOpenPlan.createEncrypted;
  return keyStored ? DbOpenPlan.openEncrypted : DbOpenPlan.inspectLegacy;
}
