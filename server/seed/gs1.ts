/** The GS1 check digit of a code body (EAN-13, EAN-8, UPC-A): weights 3, 1, ... from the right. */
export function gs1CheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const digit = Number(body[body.length - 1 - i]);
    sum += digit * (i % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

export function withCheckDigit(body: string): string {
  if (!/^\d+$/.test(body)) throw new Error(`not a digit string: ${body}`);
  return body + String(gs1CheckDigit(body));
}

/** A weighed-goods code: two-digit prefix, five-digit product code, five-digit grams, check digit. */
export function scaleBarcode(prefix: string, productCode: string, grams: number): string {
  return withCheckDigit(prefix + productCode.padStart(5, '0') + String(grams).padStart(5, '0'));
}
