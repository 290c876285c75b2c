/**
 * The tissue-area text: the absolute area in its shortest exponent form,
 * the part before "e" written again with two decimals and the exponent
 * kept as it was (999 999 gives "10.00e+5").
 */
export function tissueAreaText(area: number): string {
  const [mantissa, exponent] = Math.abs(area).toExponential().split('e');
  return `${Number(mantissa).toFixed(2)}e${exponent}`;
}
