import bwipjs from 'bwip-js/node';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { problem } from '../http-problem';
import { isCode128Text, isRetailCode, SYMBOLOGIES, type Symbology } from '../services/product-codes';

const BCID: Record<Symbology, string> = {
  ean13: 'ean13',
  ean8: 'ean8',
  upca: 'upca',
  code128: 'code128',
  'gs1-128': 'gs1-128',
  'gs1-datamatrix': 'gs1datamatrix',
};

/** Pixels per module: large enough to scan off a laptop screen; the print sheet scales them down. */
export const MODULE_PX: Record<Symbology, number> = {
  ean13: 3,
  ean8: 3,
  upca: 3,
  code128: 3,
  'gs1-128': 3,
  'gs1-datamatrix': 5,
};

/** A bracketed GS1 element string as bwip-js reads it: up to eight "(AI)value" pairs. */
const GS1_HRI = /^(\(\d{2,4}\)[!"%&'*+,\-./0-9:;<=>?A-Z_a-z]{1,90}){1,8}$/;

function valid(symbology: Symbology, text: string): boolean {
  switch (symbology) {
    case 'ean13':
      return isRetailCode(text, 13);
    case 'ean8':
      return isRetailCode(text, 8);
    case 'upca':
      return isRetailCode(text, 12);
    case 'code128':
      return isCode128Text(text);
    default:
      return text.length <= 150 && GS1_HRI.test(text);
  }
}

const CACHE_LIMIT = 2000;
const cache = new Map<string, Buffer>();

/** The PNG of one code, white around it (a transparent one reads as black on some scanners). */
export async function renderCode(symbology: Symbology, text: string): Promise<Buffer> {
  if (!valid(symbology, text))
    throw problem.validation("Kod bu shtrix-kod turiga to'g'ri kelmaydi", 'INVALID_CODE', { symbology });
  const key = `${symbology}\n${text}`;
  const hit = cache.get(key);
  if (hit !== undefined) {
    // Kept in order of use, so the oldest is the one let go.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const linear = symbology !== 'gs1-datamatrix';
  // Retail codes keep their digits in the gaps between the guard bars, as printed on goods; one
  // centred line would run under the guards and lose digits to them.
  const retail = symbology === 'ean13' || symbology === 'ean8' || symbology === 'upca';
  let png: Buffer;
  try {
    png = await bwipjs.toBuffer({
      bcid: BCID[symbology],
      text,
      scale: MODULE_PX[symbology],
      ...(linear ? { height: 14 } : {}),
      includetext: true,
      ...(retail ? {} : { textxalign: 'center' }),
      backgroundcolor: 'FFFFFF',
      paddingwidth: 10,
      paddingheight: 6,
    });
  } catch {
    // bwip-js checks what the pattern above cannot, such as an AI's own length and check digit.
    throw problem.validation("Kodni chizib bo'lmadi", 'INVALID_CODE', { symbology });
  }
  cache.set(key, png);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return png;
}

/** Where the admin page finds the image of a code. */
export function codeImagePath(prefix: string, symbology: Symbology, text: string): string {
  return `${prefix}/codes/${symbology}?text=${encodeURIComponent(text)}`;
}

/** GET …/codes/:symbology?text=…: the code drawn as a PNG. */
export async function codeImageHandler(
  request: FastifyRequest<{ Params: { symbology: string }; Querystring: { text?: unknown } }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const symbology = request.params.symbology as Symbology;
  const text = request.query.text;
  if (!SYMBOLOGIES.includes(symbology))
    throw problem.notFound("Bunday shtrix-kod turi yo'q", 'UNKNOWN_SYMBOLOGY');
  if (typeof text !== 'string') throw problem.validation('Kod berilmagan', 'INVALID_CODE', { symbology });
  const png = await renderCode(symbology, text);
  return reply
    .type('image/png')
    .header('cache-control', 'private, max-age=86400')
    .header('x-content-type-options', 'nosniff')
    .send(png);
}
