// Ids and page numbers as clients send them: JSON numbers, or decimal texts in query strings.
import { Type } from 'typebox'
import { refuse } from '../errors.js'

export const IdParam = Type.Union([Type.String({ maxLength: 20 }), Type.Number()])
export const CountParam = Type.Optional(Type.Union([Type.String({ maxLength: 12 }), Type.Number()]))

/** Ids are 32-bit columns on PostgreSQL: a larger number names nothing and must not reach a query. */
export const ID_MAX = 2_147_483_647

/** A whole number from min to ID_MAX, from a number or decimal text; null for anything else. */
export function toId(value: string | number | null | undefined, min = 1): number | null {
  const n = typeof value === 'number' ? value : /^\s*\d{1,10}\s*$/.test(value ?? '') ? Number(value) : NaN
  return Number.isInteger(n) && n >= min && n <= ID_MAX ? n : null
}

/** An id (from min, 1 unless given), or a refusal naming the parameter. */
export function idOf(value: string | number, name: string, min = 1): number {
  return toId(value, min) ?? refuse(400, `参数格式有误：${name}`)
}

/** Ids joined by "," ("" for none), each once, in their first order. */
export function idList(text: string, name: string): number[] {
  const parts = text.split(',').map((s) => s.trim()).filter((s) => s !== '')
  return [...new Set(parts.map((p) => idOf(p, name)))]
}
