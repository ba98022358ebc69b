/**
 * Names as a Spanish reader orders them: "Álgebra" beside "Algoritmos", "b" beside "B", "ñ"
 * after "n". Case and accents only decide between names that are otherwise equal.
 */
const collator = new Intl.Collator('es', { sensitivity: 'variant', numeric: true });

export function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}
