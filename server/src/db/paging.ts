// One page of a list: which rows a query string asks for, and those rows with the count of all.
import type { Kysely, SelectQueryBuilder } from 'kysely'
import type { Database } from './schema.js'
import { refuse } from '../errors.js'
import { CountParam, toId } from '../routes/params.js'

/** The most rows one reply carries; a larger page size (1000000 is "all") is answered up to it. */
export const PAGE_CAP = 500

/** The two spellings of page number and page size that clients use. */
export const PAGE_NUM_SIZE = ['pageNum', 'pageSize'] as const
export const CURRENT_SIZE = ['current', 'size'] as const
export type PageNames = readonly [number: string, size: string]

/** Query-string schema members for the page parameters of either spelling. */
export const pageParams = <N extends PageNames>(names: N) =>
  ({ [names[0]]: CountParam, [names[1]]: CountParam }) as Record<N[number], typeof CountParam>

export interface Page {
  limit: number
  offset: number
}

type PageValue = string | number | undefined

function countOf(value: PageValue, name: string, fallback: number): number {
  if (value === undefined || (typeof value === 'string' && value.trim() === '')) return fallback
  return toId(value) ?? refuse(400, `参数格式有误：${name}`)
}

/** The page (counting from 1) and page size of a query as a row window, the size capped. */
export function pageOf(query: object, defaultSize: number, names: PageNames = PAGE_NUM_SIZE): Page {
  const values = query as Record<string, PageValue>
  const size = Math.min(countOf(values[names[1]], names[1], defaultSize), PAGE_CAP)
  const num = countOf(values[names[0]], names[0], 1)
  return { limit: size, offset: Math.min((num - 1) * size, Number.MAX_SAFE_INTEGER) }
}

export interface Paged<R> {
  rows: R[]
  /** every row the query matches, whatever the page */
  total: number
}

/** The rows of one page of an ordered query, and how many rows the whole query has. */
export async function paged<QDB, TB extends keyof QDB, O>(
  db: Kysely<Database>,
  query: SelectQueryBuilder<QDB, TB, O>,
  page: Page,
): Promise<Paged<O>> {
  const counted = db.selectFrom(query.clearOrderBy().as('whole')).select((eb) => eb.fn.countAll<number>().as('n'))
  const [rows, count] = await Promise.all([query.limit(page.limit).offset(page.offset).execute(), counted.executeTakeFirstOrThrow()])
  return { rows, total: Number(count.n) }
}
