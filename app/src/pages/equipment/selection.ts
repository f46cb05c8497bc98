/** Ticks or unticks an instrument: a ticked id leaves, any other joins at the end. */
export function toggleId(selection: readonly number[], id: number): number[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id]
}
