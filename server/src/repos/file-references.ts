// Which upload paths something live still names: a message (picture, file, voice clip), an
// avatar, a post's media.
import type { DB } from '../db/index.js'

export async function referencedPaths(db: DB, paths: readonly string[]): Promise<Set<string>> {
  const wanted = [...new Set(paths)]
  if (wanted.length === 0) return new Set()
  const [messages, avatars, posts] = await Promise.all([
    db
      .selectFrom('message')
      .select(['image', 'content'])
      .where('del_flag', '=', '0')
      .where((eb) => eb.or([eb('image', 'in', wanted), eb('content', 'in', wanted)]))
      .execute(),
    db.selectFrom('sys_user').select('avatar').where('del_flag', '=', '0').where('avatar', 'in', wanted).execute(),
    // a post holds its paths joined by ","; every stored path is unique text, so a match is exact
    db
      .selectFrom('post')
      .select('images')
      .where('del_flag', '=', '0')
      .where((eb) => eb.or(wanted.map((p) => eb('images', 'like', `%${p}%`))))
      .execute(),
  ])
  const named = new Set<string>()
  for (const m of messages) named.add(m.image).add(m.content)
  for (const a of avatars) named.add(a.avatar)
  for (const p of posts) for (const path of p.images.split(',')) named.add(path.trim())
  return new Set(wanted.filter((p) => named.has(p)))
}
