import type { FormValue } from './types'

/** Form fields as text: lists and records travel as JSON so the service receives them whole. */
export function encodeFormValues(values: Record<string, FormValue>): [string, string][] {
  const fields: [string, string][] = []
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue
    if (value === null) fields.push([key, ''])
    else if (typeof value === 'object') fields.push([key, JSON.stringify(value)])
    else fields.push([key, String(value)])
  }
  return fields
}
