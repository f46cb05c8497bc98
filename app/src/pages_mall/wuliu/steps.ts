export interface Step {
  time: string
  status: string
}

/** The tracking steps handed over as JSON text (already decoded); anything unreadable is no step. */
export function readSteps(text: string | undefined): Step[] {
  try {
    const v = JSON.parse(text ?? '') as unknown
    if (!Array.isArray(v)) return []
    return v
      .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object')
      .map((s) => ({ time: typeof s.time === 'string' ? s.time : '', status: typeof s.status === 'string' ? s.status : '' }))
  } catch {
    return []
  }
}
