/** A number's text with "," between groups of three digits of its integer part; the fraction unchanged. */
export function formatThousands(value: number | string): string {
  const text = String(value);
  const match = /^([+-]?)(\d+)(.*)$/.exec(text);
  // Exponent forms and non-numbers are left as they are.
  if (!match || /e/i.test(match[3])) return text;
  const [, sign, digits, rest] = match;
  return sign + digits.replace(/\B(?=(\d{3})+$)/g, ',') + rest;
}
