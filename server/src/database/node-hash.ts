import { createHash } from 'node:crypto';
import { isObject, type Json } from './json';
import { compareKeys } from './key-order';

/**
 * The SDK's hash of a node, used to compare a client's cache with the stored value
 * (listen `h` and transactions). Empty for null.
 */
export function nodeHash(value: Json): string {
  if (value === null) return '';
  if (!isObject(value)) return sha1(leafText(value));
  let text = '';
  for (const key of Object.keys(value).sort(compareKeys)) {
    const childHash = nodeHash(value[key]);
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1(text);
}

function leafText(leaf: boolean | number | string): string {
  return typeof leaf === 'number' ? 'number:' + numberHex(leaf) : typeof leaf + ':' + leaf;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

const BIAS = 1023;
const FRACTION_BITS = 52;

/**
 * The SDK's 64-bit encoding of a double as 16 hex digits. It differs from the raw IEEE 754 bytes
 * in places (Math.log puts some powers of two, 2^-29 among them, one exponent too low; numbers
 * below 2^-971 lose their fraction), and the hash must reproduce it exactly.
 */
function numberHex(v: number): string {
  let sign = 0;
  let exponent = 0;
  let fraction = 0;
  if (v === 0) {
    sign = 1 / v === -Infinity ? 1 : 0;
  } else {
    sign = v < 0 ? 1 : 0;
    const magnitude = Math.abs(v);
    if (magnitude >= Math.pow(2, 1 - BIAS)) {
      const ln = Math.min(Math.floor(Math.log(magnitude) / Math.LN2), BIAS);
      exponent = ln + BIAS;
      fraction = Math.round(magnitude * Math.pow(2, FRACTION_BITS - ln) - Math.pow(2, FRACTION_BITS));
    } else {
      fraction = Math.round(magnitude / Math.pow(2, 1 - BIAS - FRACTION_BITS));
    }
  }
  // The SDK keeps the low 52 bits of the fraction and the low 11 of the exponent. Below 2^-971
  // its scale factor 2^(52-ln) overflows to Infinity, whose bits it reads as all zero.
  const fractionBits = Number.isFinite(fraction) ? BigInt.asUintN(FRACTION_BITS, BigInt(fraction)) : 0n;
  const bits = (BigInt(sign) << 63n) | (BigInt.asUintN(11, BigInt(exponent)) << 52n) | fractionBits;
  return bits.toString(16).padStart(16, '0');
}
