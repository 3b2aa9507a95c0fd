/** The phone's local date as the names of files handed on carry it: YYYY-MM-DD. */
export function fileDate(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}
