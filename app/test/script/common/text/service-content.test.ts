import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SERVICE_CONTENT } from '@/script/common/text/service-content'

// The tests run from the app's folder.
const drawing = (name: string) => readFileSync(resolve('src/image/service', `${name}.svg`), 'utf8')

const features = Object.values(SERVICE_CONTENT).flatMap((page) => page.features)

describe('the service pages’ feature pictures', () => {
  it('give every feature a picture of its own', () => {
    const names = features.map((f) => f.picture)
    expect(names.every(Boolean)).toBe(true)
    expect(new Set(names).size).toBe(names.length)
  })

  it('are different drawings, not one drawing in other colours or sizes', () => {
    // The shapes a drawing is made of, in order, whatever their colours and measures.
    const shapes = features.map((f) => (drawing(f.picture).match(/<[a-z]+/gi) ?? []).join(''))
    expect(new Set(shapes).size).toBe(features.length)
  })
})
