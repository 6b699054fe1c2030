// Route addresses: "/pages/x/y?a=1&b=2". Values are percent-encoded when built and decoded when
// a page loads, so an e-mail address with "+" or a text with "&" arrives unchanged.

export type RouteQuery = Record<string, string>

export type QueryValue = string | number | boolean | null | undefined

/**
 * The route with each query value percent-encoded. Members that are null or undefined are left
 * out; an empty record gives the path unchanged.
 */
export function buildUrl(path: string, query?: Record<string, QueryValue> | null): string {
  const pieces: string[] = []
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === null || value === undefined) continue
    pieces.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  }
  if (pieces.length === 0) return path
  return path + (path.includes('?') ? '&' : '?') + pieces.join('&')
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a bare "%" from a hand-built address: keep the text as written
    return text
  }
}

/** Splits an address into its route and decoded query; "pages/x" and "/pages/x" are the same route. */
export function parseUrl(url: string): { path: string; query: RouteQuery } {
  const mark = url.indexOf('?')
  let path = mark < 0 ? url : url.slice(0, mark)
  if (!path.startsWith('/')) path = '/' + path
  const query: RouteQuery = {}
  if (mark >= 0) {
    for (const piece of url.slice(mark + 1).split('&')) {
      if (!piece) continue
      const eq = piece.indexOf('=')
      const name = decode(eq < 0 ? piece : piece.slice(0, eq))
      query[name] = eq < 0 ? '' : decode(piece.slice(eq + 1))
    }
  }
  return { path, query }
}
