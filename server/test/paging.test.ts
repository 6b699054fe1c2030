/*
 * Checks the two halves of paging: `pageOf` turns query parameters into a limit and offset or
 * refuses them, and `paged` runs an ordered query with such a page and counts all its rows. The
 * first half needs no database; the second creates its own users.
 */
import { describe, expect, it } from 'vitest'
import { CURRENT_SIZE, PAGE_CAP, pageOf, paged } from '../src/db/paging.js'
import { Refusal } from '../src/errors.js'
import { createUser, useTestApp } from './helper.js'

const t = useTestApp()

describe('pageOf', () => {
  // The offset is (page − 1) × size, so page 3 of 5 starts at 10. It uses the size after capping:
  // page 2 of 1000000 starts at `PAGE_CAP`, directly after page 1, with no rows skipped. With
  // `CURRENT_SIZE` a stray `pageNum` is ignored.
  it.each([
    ['nothing given', {}, undefined, { limit: 10, offset: 0 }],
    ['the second page', { pageNum: '2', pageSize: '10' }, undefined, { limit: 10, offset: 10 }],
    ['numbers from JSON', { pageNum: 3, pageSize: 5 }, undefined, { limit: 5, offset: 10 }],
    ['empty texts', { pageNum: ' ', pageSize: '' }, undefined, { limit: 10, offset: 0 }],
    ['"all" answered up to the cap', { pageNum: '1', pageSize: '1000000' }, undefined, { limit: PAGE_CAP, offset: 0 }],
    ['the second capped page', { pageNum: '2', pageSize: 1e6 }, undefined, { limit: PAGE_CAP, offset: PAGE_CAP }],
    ['current and size', { current: '4', size: '10', pageNum: '9' }, CURRENT_SIZE, { limit: 10, offset: 30 }],
  ])('%s', (_name, query, names, page) => {
    expect(pageOf(query, 10, names)).toEqual(page)
  })

  it.each([
    [{ pageNum: '0' }, 'pageNum'],
    [{ pageSize: '-1' }, 'pageSize'],
    [{ pageSize: '1.5' }, 'pageSize'],
    [{ size: 'ten' }, 'size'],
  ])('refuses %j naming %s', (query, name) => {
    // Stays undefined when nothing is thrown, and the class check below then fails.
    let refusal: unknown
    try {
      pageOf(query, 10, 'size' in query ? CURRENT_SIZE : undefined)
    } catch (error) {
      refusal = error
    }
    expect(refusal).toBeInstanceOf(Refusal)
    expect(refusal).toMatchObject({ code: 400, userMessage: `参数格式有误：${name}` })
  })
})

describe('paged', () => {
  it('answers one page of an ordered query and the count of all its rows', async () => {
    // The clock value makes the nickname prefix this run's own, so the total counts just these
    // five users.
    const tag = `paging${Date.now()}`
    const users = []
    for (let i = 0; i < 5; i++) users.push(await createUser(t.db, { nickName: `${tag}-${i}` }))
    const query = t.db.selectFrom('sys_user').select(['user_id', 'nick_name']).where('nick_name', 'like', `${tag}-%`).orderBy('user_id', 'desc')
    const ids = users.map((u) => u.userId).reverse()

    expect(await paged(t.db, query, { limit: 2, offset: 0 })).toEqual({ rows: ids.slice(0, 2).map((id) => expect.objectContaining({ user_id: id })), total: 5 })
    expect((await paged(t.db, query, { limit: 2, offset: 4 })).rows.map((r) => r.user_id)).toEqual(ids.slice(4))
    // past the end: no rows, and still the true total
    expect(await paged(t.db, query, { limit: 2, offset: 10 })).toEqual({ rows: [], total: 5 })
  })
})
