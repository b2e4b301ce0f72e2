/**
 * A noun's form for a count. Slovenian has a dual beside the plural, chosen by the last two
 * digits: 1, 101 … take the singular, 2, 102 … the dual, 3 and 4 the plural, 0 and 5 to 100 the
 * genitive plural ("1 vstopnico", "2 vstopnici", "3 vstopnice", "5 vstopnic").
 */
export type CountForms = { one: string; two: string; few: string; many: string };

export function countForm(count: number, forms: CountForms): string {
  const lastTwo = Math.abs(count) % 100;
  if (lastTwo === 1) return forms.one;
  if (lastTwo === 2) return forms.two;
  if (lastTwo === 3 || lastTwo === 4) return forms.few;
  return forms.many;
}
