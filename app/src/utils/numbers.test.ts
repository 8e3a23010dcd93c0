import { describe, expect, it } from 'vitest';
import { decimalText } from './numbers';

describe('decimalText', () => {
  // Whole numbers stay bare: ids and codes go to the server as "5", not "5.0".
  it.each([
    [5, '5'],
    [-92, '-92'],
    [19.432608, '19.432608'],
    [1.2345e-7, '0.00000012345'],
    [-6.02e23, '-602000000000000000000000'],
    [1.5e21, '1500000000000000000000'],
  ])('%s -> %s, which reads back to the same number', (n, text) => {
    expect(decimalText(n)).toBe(text);
    expect(Number(text)).toBe(n);
  });

  it.each([NaN, Infinity, -Infinity])('leaves %s as String() writes it', (n) => {
    expect(decimalText(n)).toBe(String(n));
  });
});
