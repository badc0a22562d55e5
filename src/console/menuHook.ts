// The window-level hook through which the positions and menu pages ask the
// console to reload its menu after a save. It belongs to the console that
// installed it last; an older console being removed leaves a newer one's hook.

declare global {
  interface Window {
    refreshUserManagementMenus?: () => Promise<void>
  }
}

export function installMenuHook(reload: () => Promise<void>): () => void {
  const hook = () => reload()
  window.refreshUserManagementMenus = hook
  return function removeMenuHook() {
    if (window.refreshUserManagementMenus === hook) delete window.refreshUserManagementMenus
  }
}

/** Reloads the console's menu when a console is there to reload it. */
export async function refreshConsoleMenus(): Promise<void> {
  const hook = window.refreshUserManagementMenus
  if (typeof hook === 'function') await hook()
}
