// A position's menu list: the `menu_id` values of the entries its holders may
// see, as one text. Kept apart from the requests so the menu tree, which must
// stay free of HTTP and stores, can read it too.

/** The pieces of a menu list, split at "," and trimmed; empty pieces kept. */
export function splitMenuList(menuList: string): string[] {
  return menuList.split(',').map((piece) => piece.trim())
}

/** The menu list as the position editor writes it: decimal ids joined by single commas. */
export function joinMenuList(menuIds: ReadonlyArray<number | string>): string {
  return menuIds.map((id) => String(id).trim()).filter((id) => id !== '').join(',')
}
