/*
 * Covers the console menu from the stored id list to the page on screen. Records are filtered and
 * sorted, built into a tree, given missing page names, then searched for titles and for the page a
 * route asks for; the last group maps page names to addresses and back. Order matters between
 * these steps: a tree fresh from buildMenuTree may hold null or empty page names, and
 * validateAndFixMenuTree fills them before the default page is looked up. Several tests feed in
 * loops to make sure building and walking end.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  buildMenuTree,
  chooseFirstPage,
  defaultActiveMenu,
  getNodeIcon,
  menuTitle,
  pageNameOfRoute,
  permittedMenuIds,
  preOrder,
  explicitRoutePage,
  shownMenus,
  validateAndFixMenuTree,
  validateNodePageName,
  visibleSortedMenus,
  type MenuNode,
  type MenuRecord,
} from '../../src/console/menuTree'
import { menusOfAddress } from '../../src/console/records'
import { addressOfPage, routeIsAddressOf } from '../../src/console/consoleAddress'
import { API } from '../../src/frame/api'

/**
 * Defaults describe a visible root: parent 0 and both flags the number 1. `extra` is spread last
 * so it can override any of them, and ids are `unknown` because some cases need them as text.
 */
function rec(menu_id: unknown, name: string, parent_id: unknown = 0, extra: MenuRecord = {}): MenuRecord {
  return { menu_id, name, parent_id, page_url: '', icon: '', color: '', sort: 0, is_show: 1, is_enable: 1, ...extra }
}

/** The tree as nested label lists, for comparing shapes. */
function shape(nodes: MenuNode[], depth = 0): unknown[] {
  // A tree with a loop would recurse until the stack overflows. Cutting it below six levels turns
  // that into an ordinary mismatch.
  if (depth > 5) return ['…']
  // A leaf is its bare label and a parent is a pair of label and child list, so A over B over C
  // reads ['A', [['B', ['C']]]].
  return nodes.map((n) => (n.children.length ? [n.label, shape(n.children, depth + 1)] : n.label))
}

function node(label: string, pageName: string | null = null, children: MenuNode[] = []): MenuNode {
  return { label, icon: '', color: '', pageName, children }
}

describe('menu list of the stored position', () => {
  // Pieces are trimmed but empty ones are kept: '5,' gives two ids, the second of them ''.
  it.each([
    ['3, 5,7', ['3', '5', '7']],
    ['3,5,7', ['3', '5', '7']],
    [' 3 ', ['3']],
    ['5,', ['5', '']],
    [',', ['', '']],
  ])('%j gives the ids %j', (list, ids) => {
    expect(permittedMenuIds(list)).toEqual(ids)
  })

  // Each row is spread into arguments, so [['1']] passes the array ['1'], not the text '1'.
  it.each([[5], [null], [undefined], [['1']]])('%j is not a text and fails', (value) => {
    expect(() => permittedMenuIds(value)).toThrow(TypeError)
  })

  it('asks with one $in filter per id, in order, each escaped', () => {
    expect(menusOfAddress(['3', '5', '7'])).toBe(`${API.USER.MENU.LIST}?filters[menu_id][$in]=3&filters[menu_id][$in]=5&filters[menu_id][$in]=7`)
    // An empty id is still sent, as a filter with nothing after the equals sign.
    expect(menusOfAddress(['5', ''])).toBe(`${API.USER.MENU.LIST}?filters[menu_id][$in]=5&filters[menu_id][$in]=`)
    expect(menusOfAddress(['1&x=2'])).toBe(`${API.USER.MENU.LIST}?filters[menu_id][$in]=1%26x%3D2`)
  })
})

describe('which records the menu shows, and their order', () => {
  // The flags must be the number 1 exactly; true and '1' both hide the record. Sort values are
  // compared as numbers even when one is text, so '2', 9, 10 is the order, where a text comparison
  // would put 10 first.
  it.each<[string, MenuRecord[], unknown[]]>([
    ['both flags the number 1', [rec(1, 'A')], [1]],
    ['is_enable 0 hides', [rec(1, 'A', 0, { is_enable: 0 })], []],
    ['is_show true hides', [rec(1, 'A', 0, { is_show: true })], []],
    ['is_show "1" hides', [rec(1, 'A', 0, { is_show: '1' })], []],
    ['sorted by sort as numbers', [rec(1, 'A', 0, { sort: 10 }), rec(2, 'B', 0, { sort: 9 }), rec(3, 'C', 0, { sort: '2' })], [3, 2, 1]],
    ['equal sort keeps the answer order', [rec(4, 'D', 0, { sort: 1 }), rec(2, 'B', 0, { sort: 1 }), rec(3, 'C', 0, { sort: 0 })], [3, 4, 2]],
  ])('%s', (_name, records, ids) => {
    expect(visibleSortedMenus(records).map((r) => r.menu_id)).toEqual(ids)
  })
})

describe('building the menu tree', () => {
  // Ids are matched without conversion: only the number 0 marks a root, and a parent '3' does not
  // find menu 3. In the last row both records have id 5, so the later node, 'Second', takes the
  // place in the lookup; each record then puts that node under its own parent, so it appears under
  // G1 and G2 and 'First' nowhere.
  it.each<[string, MenuRecord[], unknown[]]>([
    ['roots in record order', [rec(1, 'A'), rec(2, 'B')], ['A', 'B']],
    ['a child before its parent is attached', [rec(2, 'Child', 1), rec(1, 'Parent')], [['Parent', ['Child']]]],
    ['an orphan is left out with its children', [rec(1, 'A'), rec(3, 'Orphan', 99), rec(4, 'Below orphan', 3)], ['A']],
    ['a hidden parent takes its children along', [rec(1, 'Hidden', 0, { is_show: 0 }), rec(2, 'Child', 1)], []],
    ['parent_id "0" as text is no root', [rec(1, 'A', '0')], []],
    ['parent_id "3" as text matches no number', [rec(3, 'P'), rec(4, 'C', '3')], ['P']],
    ['parent_id "0" matches a menu_id "0" as text', [rec('0', 'Text zero', 0), rec(5, 'C', '0')], [['Text zero', ['C']]]],
    ['deeper levels are kept', [rec(1, 'A'), rec(2, 'B', 1), rec(3, 'C', 2)], [['A', [['B', ['C']]]]]],
    [
      'records sharing a menu_id: the last node is placed once per record',
      [rec(1, 'G1'), rec(2, 'G2'), rec(5, 'First', 1), rec(5, 'Second', 2)],
      [['G1', ['Second']], ['G2', ['Second']]],
    ],
  ])('%s', (_name, records, expected) => {
    expect(shape(buildMenuTree(visibleSortedMenus(records)))).toEqual(expected)
  })

  // In the first two rows a later record reuses a root's id, so its node stands at the root and
  // would also be attached below itself; that second link is dropped. In the third, A and B are
  // each other's parent, so neither is reachable from a root.
  it.each<[string, MenuRecord[], unknown[]]>([
    ['an entry under itself', [rec(5, 'Root', 0), rec(5, 'Self', 5)], ['Self']],
    ['an entry under its own child', [rec(1, 'A', 0), rec(2, 'B', 1), rec(1, 'A again', 2)], [['A again', ['B']]]],
    ['a loop with no root at all', [rec(1, 'A', 2), rec(2, 'B', 1)], []],
  ])('a loop is cut: %s', (_name, records, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const tree = buildMenuTree(visibleSortedMenus(records))
    expect(shape(tree)).toEqual(expected)
    // the walks over it end, and each node is met once
    const met = [...preOrder(tree)].map(({ node }) => node)
    // Nodes are compared by identity, so a node reached by two paths would make the set smaller
    // than the list.
    expect(new Set(met).size).toBe(met.length)
    // The repair has to come before the default lookup: none of these nodes has a page name until
    // it gives them 'welcome'.
    validateAndFixMenuTree(tree)
    expect(menuTitle(tree, 'nothing', 'System Management')).toBeNull()
    expect(defaultActiveMenu(tree)?.activePage ?? null).toBe(tree.length ? 'welcome' : null)
  })

  it('walks, repairs and searches end on a tree that points at itself', () => {
    const a = node('A')
    const b = node('B', null, [a])
    // Closes the loop by hand, A to B and back to A, so the walkers must stop by themselves
    // without help from buildMenuTree.
    a.children.push(b)
    const tree = [a]
    expect([...preOrder(tree)].map(({ node }) => node.label)).toEqual(['A', 'B'])
    validateAndFixMenuTree(tree)
    expect([a.pageName, b.pageName]).toEqual(['welcome', 'welcome'])
    expect(menuTitle(tree, 'users', 'x')).toBeNull()
    expect(chooseFirstPage({ path: '/system/userManagement', hash: '' }, { menuTree: tree, selectedNode: '', activePage: 'welcome' })).toEqual({
      kind: 'choose',
      choice: { activePage: 'welcome', selectedNode: 'A' },
    })
  })

  describe('icons, colours and page names of one node', () => {
    // Only the listed fields are compared. A page_url beats the name: its last segment is taken,
    // less an ending such as '.view'. Without one, keywords in the name decide, and with no match
    // the page name stays null. An address ending in '/' gives '' instead, which does not fall
    // back to the name even for 'Users'.
    it.each<[string, MenuRecord, Partial<MenuNode>]>([
      ['the record\'s own look', rec(1, 'Users', 0, { icon: 'group', color: '#123456', page_url: '/x/users' }), { icon: 'group', color: '#123456', pageName: 'users' }],
      ['User Settings by keywords', rec(1, 'User Settings'), { icon: 'person', color: '#1976D2', pageName: 'users' }],
      ['System', rec(1, 'System'), { icon: 'cog', color: '#0097A7', pageName: null }],
      ['Home Page takes Home', rec(1, 'My Home Page'), { icon: 'home', color: '#FF9800', pageName: null }],
      ['Blog Position: the table order decides', rec(1, 'Blog Position'), { icon: 'workflow', color: '#7B1FA2', pageName: 'position' }],
      ['a Chinese name gets the fallbacks', rec(1, '用户管理'), { icon: 'menu', color: '#333333', pageName: null }],
      ['no name at all', { ...rec(1, ''), name: undefined }, { label: '', icon: 'menu', color: '#333333', pageName: null }],
      ['page_url wins over the name', rec(1, 'Users', 0, { page_url: '/system/userManagement/branch' }), { pageName: 'branch' }],
      ['/admin/position.view', rec(1, 'X', 0, { page_url: '/admin/position.view' }), { pageName: 'position' }],
      ['/news/categories is the blog categories page', rec(1, 'X', 0, { page_url: '/news/categories' }), { pageName: 'categories' }],
      ['an address ending in "/" gives an empty name', rec(1, 'Users', 0, { page_url: '/system/' }), { pageName: '' }],
    ])('%s', (_name, record, expected) => {
      expect(buildMenuTree([record])[0]).toMatchObject(expected)
    })
  })
})

describe('repair after the first load', () => {
  // Null, empty and blank page names all count as missing and are derived from the label; one
  // already set stays, as 'branch' does under 'Users'. The repair has label rules of its own:
  // 'User Settings' ends as 'welcome' here, though building a node from that name gives 'users'.
  it.each<[string, string | null, string]>([
    ['系统管理', null, 'welcome'],
    ['菜单列表', null, 'menu'],
    ['Main Menu', '', 'menu'],
    ['User Settings', '  ', 'welcome'],
    ['', null, 'welcome'],
    ['Users', 'branch', 'branch'],
  ])('%j with page name %j ends with %s', (label, pageName, expected) => {
    const child = node(label, pageName)
    const tree = [node('Root', 'welcome', [child])]
    validateAndFixMenuTree(tree)
    expect(child.pageName).toBe(expected)
  })

  it('leaves no node without a page name', () => {
    // Names come from both stages: 'Users' gets 'users' while the tree is built, whereas 'Reports'
    // gets '' from '/x/' and only the repair turns it into 'welcome'. The expected order is
    // pre-order, so the second root comes last.
    const records = [rec(1, '系统管理'), rec(2, '部门列表', 1), rec(3, 'Reports', 1, { page_url: '/x/' }), rec(4, 'Users', 0)]
    const tree = buildMenuTree(records)
    validateAndFixMenuTree(tree)
    expect([...preOrder(tree)].map(({ node }) => node.pageName)).toEqual(['welcome', 'branch', 'welcome', 'users'])
  })
})

describe('click check', () => {
  // The check changes the node in place and, like the repair, leaves a page name that is already
  // set. With a missing one it looks at the label, and falls back to 'welcome'.
  it.each<[string, string | null, string]>([
    ['用户设置页', null, 'users'],
    ['', '', 'welcome'],
    ['Reports', ' ', 'welcome'],
    ['Anything', 'menu', 'menu'],
  ])('%j with %j gives %s', (label, pageName, expected) => {
    const n = node(label, pageName)
    validateNodePageName(n)
    expect(n.pageName).toBe(expected)
  })
})

describe('icon drawn for a node', () => {
  // A blank icon and the bare text 'fa' both fall back to 'menu'. The cast in the call lets the
  // undefined row past the type.
  it.each([
    [undefined, 'menu'],
    ['', 'menu'],
    [' ', 'menu'],
    ['fa', 'menu'],
    ['home', 'home'],
  ])('%j draws %s', (icon, expected) => {
    expect(getNodeIcon({ icon: icon as string })).toBe(expected)
  })
})

describe('title from the menu', () => {
  // A title has at most two parts, the node and its direct parent: 'Deep' sits three levels down
  // yet reads 'Posts > Deep'. The root 系统管理 is shown as the third argument of menuTitle instead of
  // its own label. A match with an empty label gives null, the same as no match.
  const tree = [node('系统管理', 'welcome', [node('设备管理', 'devices'), node('Posts', 'blogManagement', [node('Deep', 'deep')])]), node('Root devices', 'rootdev'), node('', 'nolabel')]
  it.each([
    ['devices', '系统管理 > 设备管理'.replace('系统管理', 'System Management')],
    ['deep', 'Posts > Deep'],
    ['rootdev', 'Root devices'],
    ['nolabel', null],
    ['missing', null],
  ])('%s reads %j', (pageName, expected) => {
    expect(menuTitle(tree, pageName, 'System Management')).toBe(expected)
  })

  it('takes the first node in pre-order', () => {
    const t = [node('G', null, [node('First', 'x')]), node('Second', 'x')]
    expect(menuTitle(t, 'x', '')).toBe('G > First')
  })
})

describe('first page from the route', () => {
  const usersNode = node('Users', 'users')
  const tree = [node('系统管理', 'welcome', [usersNode, node('Posts', 'blogCreate'), node('addUser', null)])]
  // Both states are those before anything is selected; they differ only in whether the menu has
  // entries.
  const empty = { menuTree: [] as MenuNode[], selectedNode: '', activePage: 'welcome' }
  const ready = { menuTree: tree, selectedNode: '', activePage: 'welcome' }

  // The bare address asks for 'welcome', but the same address with a final slash asks for ''. The
  // blog routes map to page names that are not their last segment, except where none is defined,
  // as with blog_tag.
  it.each([
    ['/system/userManagement', 'welcome'],
    ['/system/userManagement/', ''],
    ['/system/userManagement/welcome', 'welcome'],
    ['/system/userManagement/users', 'users'],
    ['/blog/create', 'blogCreate'],
    ['/blog/list', 'blogManagement'],
    ['/blog/blog_tag', 'blog_tag'],
  ])('route %s asks for %j', (path, pageName) => {
    expect(pageNameOfRoute(path)).toBe(pageName)
  })

  // 'choose' selects a node and its page, 'show' displays a page no node carries, 'keep' leaves
  // the state alone and 'strip-marker' asks for the address to be cleaned first. A node without a
  // page name can match by label: 'addUser' is found that way, and its page becomes 'userList'.
  // When no page is named, the first node in pre-order that has one is taken, here 系统管理 with
  // 'welcome'.
  it.each<[string, string, string, typeof ready & { page?: string }, unknown]>([
    ['a node carries the page name', '/system/userManagement/users', '', ready, { kind: 'choose', choice: { activePage: 'users', selectedNode: 'Users' } }],
    ['a node carries it as its label', '/system/userManagement/addUser', '', ready, { kind: 'choose', choice: { activePage: 'userList', selectedNode: 'addUser' } }],
    ['no node: the page the address names is shown all the same', '/system/userManagement/menu', '', ready, { kind: 'show', pageName: 'menu' }],
    ['the bare address: the first node with a page name', '/system/userManagement', '', ready, { kind: 'choose', choice: { activePage: 'welcome', selectedNode: '系统管理' } }],
    ['a page without a console route, by the page query', '/system/userManagement', '', { ...ready, page: 'devices' }, { kind: 'show', pageName: 'devices' }],
    ['a page query a node carries selects it', '/system/userManagement', '', { ...ready, page: 'blogCreate' }, { kind: 'choose', choice: { activePage: 'blogCreate', selectedNode: 'Posts' } }],
    ['blog creation by its route', '/blog/create', '', ready, { kind: 'choose', choice: { activePage: 'blogCreate', selectedNode: 'Posts' } }],
    ['an empty page name: the default', '/system/userManagement/', '', ready, { kind: 'choose', choice: { activePage: 'welcome', selectedNode: '系统管理' } }],
    ['an empty menu: the bare address changes nothing', '/system/userManagement', '', empty, { kind: 'keep' }],
    ['an empty menu: a named page is shown', '/system/userManagement/users', '', empty, { kind: 'show', pageName: 'users' }],
    ['a selected node changes nothing', '/system/userManagement/users', '', { ...ready, selectedNode: 'Posts' }, { kind: 'keep' }],
    ['the switch marker strips the address', '/system/userManagement/users', '/system/userManagement/users?fromSwitchPage=true', ready, { kind: 'strip-marker' }],
  ])('%s', (_name, path, hash, state, expected) => {
    // The page query belongs to the route, the rest to the menu state, and chooseFirstPage takes
    // them as separate arguments.
    const { page, ...rest } = state
    expect(chooseFirstPage({ path, hash, page }, rest)).toEqual(expected)
  })

  it('without any page name in the menu the bare address chooses nothing', () => {
    // The repair has not run on this tree, so A still has a null page name and cannot serve as the
    // default.
    expect(chooseFirstPage({ path: '/system/userManagement', hash: '' }, { menuTree: [node('A')], selectedNode: '', activePage: 'welcome' })).toEqual({ kind: 'keep' })
  })
})

describe("which entries a position's list shows", () => {
  // Sort equals the id, so the expected lists are in id order. 1, 2 and 3 form a chain, 5 hangs
  // below the disabled 4, 7 below the hidden 6, and 8 stands alone.
  const r = (menu_id: number, parent_id: number, extra: MenuRecord = {}): MenuRecord => ({ menu_id, parent_id, name: `m${menu_id}`, sort: menu_id, is_show: 1, is_enable: 1, ...extra })
  const records = [r(1, 0), r(2, 1), r(3, 2), r(4, 0, { is_enable: 0 }), r(5, 4), r(6, 0, { is_show: 0 }), r(7, 6), r(8, 0)]

  it.each<[string, string[], number[]]>([
    ['the whole chain listed', ['1', '2', '3'], [1, 2, 3]],
    ['a parent not listed: nothing below it', ['2', '3', '8'], [8]],
    ['a grandparent not listed', ['1', '3'], [1]],
    ['a disabled parent grants nothing below it', ['4', '5'], []],
    // hidden entries grant their children (the server's rule), but the menu draws neither
    ['a hidden parent', ['6', '7'], [7]],
    ['blanks and empty pieces', [' 1', '', '2 '], [1, 2]],
  ])('%s', (_n, listed, shown) => {
    expect(shownMenus(records, listed).map((m) => m.menu_id)).toEqual(shown)
  })

  it('a hidden parent still leaves its child out of the drawn tree', () => {
    // shownMenus returns 7 without its hidden parent 6, so the builder finds no node to attach it
    // to and leaves it out as an orphan.
    expect(buildMenuTree(shownMenus(records, ['6', '7']))).toEqual([])
  })
})

describe('console addresses', () => {
  // Null means the address names no page, and a final slash or different letter case does not
  // change that. pageNameOfRoute differs here, answering 'welcome' or '' for the same addresses,
  // so the two are not interchangeable.
  it.each([
    ['/system/userManagement', undefined, null],
    ['/system/userManagement/', undefined, null],
    ['/system/usermanagement', undefined, null],
    ['/system/userManagement', 'devices', 'devices'],
    ['/system/userManagement/users', undefined, 'users'],
    ['/system/userManagement/welcome', undefined, 'welcome'],
    ['/blog/list', undefined, 'blogManagement'],
  ])('%s with page %j names %j', (path, page, named) => {
    expect(explicitRoutePage(path, page)).toBe(named)
  })

  // Pages with a console route get a path alone; the others share the bare address and are told
  // apart by the page query.
  it.each([
    ['welcome', '/system/userManagement/welcome', undefined],
    ['userList', '/system/userManagement/users', undefined],
    ['create', '/blog/create', undefined],
    ['blogList', '/blog/list', undefined],
    ['newsCategoryManagement', '/system/userManagement', 'newsCategoryManagement'],
    ['blog_tag', '/system/userManagement', 'blog_tag'],
  ])('%s lives at %s (page %j), and a reload of it names the same page', (pageName, path, page) => {
    expect(addressOfPage(pageName)).toEqual(page ? { path, query: { page } } : { path })
    expect(routeIsAddressOf({ path, page }, pageName)).toBe(true)
    // Letter case and a final slash are ignored in the path, but the page query must agree:
    // 'other' breaks the match even for a page whose path alone identifies it.
    expect(routeIsAddressOf({ path: `${path.toUpperCase()}/`, page }, pageName)).toBe(true)
    expect(routeIsAddressOf({ path, page: 'other' }, pageName)).toBe(false)
  })
})
