/*
 * Checks the functions that turn a menu entry into a page name, each against its own table of
 * inputs and expected names. One works from the entry's address, the others from its label in
 * English or Chinese. They differ in what they give when nothing matches: '', null or 'welcome'.
 * An expected name therefore cannot be carried over from one table to another.
 */
import { describe, expect, it } from 'vitest'
import { pageNameFromUrl } from '../../src/console/pageName'
import { clickPageName, opensBlogList, pageNameFromLabel, repairPageName } from '../../src/console/labelPageName'

describe('page name of a menu address', () => {
  // Certain blog and news paths win over the last segment: '/blog/list/blog/create' gives
  // 'blogManagement'. Otherwise the last segment counts, up to its first dot, so '/system/a.b.c'
  // gives 'a' and a trailing slash leaves ''.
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

describe('page name of a menu entry without an address, from its name', () => {
  // Here null means that no rule fits the label, unlike the '' of the address table.
  it.each([
    ['User Settings', 'users'],
    ['Users', 'users'],
    ['user list', 'users'],
    ['Branch', 'branch'],
    ['Position Rights', 'position'],
    ['Main Menu', 'menu'],
    ['Blog Categories', 'blogManagement'],
    ['博客分类', 'blogManagement'],
    ['Home Page', null],
    ['系统管理', null],
    ['', null],
  ])('%j gives %j', (label, expected) => {
    expect(pageNameFromLabel(label)).toBe(expected)
  })
})

describe('page name the repair gives', () => {
  it.each([
    ['', 'welcome', 'an empty label'],
    ['系统管理', 'welcome', 'no key occurs'],
    ['菜单列表', 'menu', 'the last keyword rule'],
    ['Main Menu', 'menu', 'a key of the table occurs'],
    ['User Settings', 'welcome', 'case of "Users" differs, no other key'],
    ['用户管理', 'users', 'exact key'],
    ['用户列表', 'users', 'exact key late in the table'],
    ['系统设置', 'userSettings', 'exact key'],
    ['数据统计', 'userStatistics', 'exact key'],
    ['用户设置页', 'userSettings', 'the first key that occurs'],
    ['部门列表', 'branch', 'a key occurs'],
    ['welcome back', 'welcome', 'keys compare letter case ignored'],
    ['MY POSITIONS', 'position', 'keys compare letter case ignored'],
  ])('%j gives %s (%s)', (label, expected) => {
    expect(repairPageName(label)).toBe(expected)
  })
})

describe('page name the click check gives', () => {
  // An exact label goes before a keyword: '用户设置' gives 'userSettings', but one more character
  // makes it 'users', where the repair still gives 'userSettings'.
  it.each([
    ['', 'welcome'],
    ['用户设置页', 'users'],
    ['用户设置', 'userSettings'],
    ['部门列表', 'branch'],
    ['职位表', 'position'],
    ['My blog', 'blogManagement'],
    ['菜单列表', 'menu'],
    ['Blog List', 'blogManagement'],
    ['统计', 'welcome'],
    ['Main Menu', 'welcome'],
  ])('%j gives %s', (label, expected) => {
    expect(clickPageName(label)).toBe(expected)
  })
})

describe('a click that opens the blog post list whatever the entry names', () => {
  // Either the label or the page name is enough: 'Posts' qualifies by its page name alone, 'BLOG'
  // by its label with a null page name.
  it.each([
    ['博客分类', 'categories', true],
    ['Blog Create', 'blogCreate', true],
    ['BLOG', null, true],
    ['Posts', 'blogList', true],
    ['Posts', 'blogManagement', true],
    ['Categories', 'categories', false],
    ['Users', 'users', false],
  ])('%j with %j: %s', (label, pageName, expected) => {
    expect(opensBlogList(label, pageName)).toBe(expected)
  })
})
