// The frame of a server benchmark: the API on the seeded data, and a bare node:http server that
// answers everything with the body the API gave, both stopped whatever the outcome.
import { HOST, startChild } from './common.js'

/**
 * Starts the API on dataDir; probe() asks it for `path` once, checks the reply and returns its
 * body; run() then compares the two servers, given the URL of `path` on each.
 */
export async function againstBare(
  dataDir: string,
  path: string,
  probe: (url: string) => Promise<string>,
  run: (apiUrl: string, bareUrl: string) => Promise<unknown>,
): Promise<void> {
  const api = await startChild('api', { DATA_DIR: dataDir, CODE_KEY: 'BenchCodeKey1234' })
  try {
    const apiUrl = `http://${HOST}:${api.port}${path}`
    const bare = await startChild('bare', { BENCH_BODY: await probe(apiUrl) })
    try {
      await run(apiUrl, `http://${HOST}:${bare.port}${path}`)
    } finally {
      await bare.stop()
    }
  } finally {
    await api.stop()
  }
}
