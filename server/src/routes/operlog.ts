import type { Api } from '../http.js'

export default async function routes(_app: Api): Promise<void> {}
