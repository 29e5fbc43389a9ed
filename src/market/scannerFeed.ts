// The all-markets scanner's reading of instrument names. Only what symbol search needs exists so far: the coin a
// base currency stands for once a size multiplier is dropped.

const leadingMultiplier = /^(?:10000000|1000000|100000|10000|1000|1M)(?=[A-Z][A-Z0-9])/;
const trailingMultiplier = /^([A-Z]{2}.*?)(?:1000000|10000|1000)$/;

/**
 * The coin of a base currency: a leading 1000, 10000, 100000, 1000000, 10000000 or 1M before a letter and at
 * least one more letter or digit is dropped, as is a trailing 1000, 10000 or 1000000 after at least two letters
 * (1000PEPE gives PEPE). Other texts come back unchanged.
 */
export function coinOfBase(base: string): string {
  const b = typeof base === 'string' ? base : '';
  const lead = b.replace(leadingMultiplier, '');
  if (lead !== b) return lead;
  const m = trailingMultiplier.exec(b);
  return m ? m[1]! : b;
}
