// Small readers the cards, the translate attempt and the offline results
// share: every value they read may be of any type.

export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}
