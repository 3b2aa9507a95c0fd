const two = (n: number) => String(n).padStart(2, '0');

/**
 * A stored instant as people read it, in this machine's time zone: "03.01.2027 19:14:42".
 * Anything that is not an instant is shown as it came.
 */
export function localTimeText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const date = `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}`;
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}
