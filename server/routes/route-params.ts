import { problem } from '../http-problem';

/** A positive integer id from the path; anything else names nothing that exists. */
export function idParam(text: string): number {
  if (!/^[1-9]\d{0,15}$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw problem.notFound('Topilmadi', 'NOT_FOUND');
  }
  return Number(text);
}
