// A disk whose syncs take longer (a network volume, say), for the servers of a bench:
//   BENCH_SERVER_NODE_ARGS="--import ./bench/server/slow-disk.mjs" SLOW_SYNC_MS=5 npx tsx bench/server/phones.ts …
// Every fdatasync(2) of the server reports back SLOW_SYNC_MS (5) after the disk did.
import fs from 'node:fs'
import { syncBuiltinESMExports } from 'node:module'

const delay = Number(process.env.SLOW_SYNC_MS ?? 5)
const sync = fs.fdatasync
fs.fdatasync = (fd, callback) => sync(fd, (error) => setTimeout(() => callback(error), delay))
// the server's own `import { fdatasync } from 'node:fs'` sees the one above
syncBuiltinESMExports()
