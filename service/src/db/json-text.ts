// Lists kept in a text column as JSON; a value that does not decode reads as an empty list.

function decodedList(json: string): unknown[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

/** The texts of a JSON list column. */
export function textList(json: string): string[] {
  return decodedList(json).filter((v): v is string => typeof v === 'string')
}

/** The records of a JSON list column. */
export function recordList<T extends object>(json: string): T[] {
  return decodedList(json).filter((v): v is T => typeof v === 'object' && v !== null)
}
