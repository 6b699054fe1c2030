import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'

/** A LIKE pattern that finds the text anywhere, with the pattern's own characters escaped. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** The column holds the text, without regard to case, on both dialects. */
export function containsText(column: Expression<string>, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${column}) like ${containsPattern(text.toLowerCase())} escape '\\'`
}
