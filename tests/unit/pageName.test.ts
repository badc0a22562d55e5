import { describe, expect, it } from 'vitest'
import { pageNameFromUrl } from '../../src/console/pageName'

describe('page name of a menu address', () => {
  it.each([
    ['/blog/list', 'blogManagement'],
    ['/admin/blog/list/all', 'blogManagement'],
    ['/blog/create', 'blogCreate'],
    ['/news/list', 'newsManagement'],
    ['/news/category', 'newsCategoryManagement'],
    ['/news/category/list', 'newsCategoryManagement'],
    ['/blog/list/blog/create', 'blogManagement'],
    ['/system/userManagement/users', 'users'],
    ['/blog/categories', 'categories'],
    ['/blog/blog_tag', 'blog_tag'],
    ['/devices/devices', 'devices'],
    ['/system/branch.html', 'branch'],
    ['/system/a.b.c', 'a'],
    ['users', 'users'],
    ['/system/userManagement/', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s gives %j', (url, expected) => {
    expect(pageNameFromUrl(url)).toBe(expected)
  })
})
