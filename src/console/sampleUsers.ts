// The three accounts the users page shows until the first list answer arrives.
// They are examples only: made afresh for every page, never sent anywhere.

import type { User } from './records'

export function sampleUsers(): User[] {
  const at = '2025-01-15T08:30:00.000Z'
  const common = { provider: 'local', blocked: false, createdAt: at, updatedAt: at, publishedAt: at }
  return [
    {
      id: 1,
      documentId: 'sample-user-1',
      username: 'lin.chen',
      email: 'lin.chen@example.com',
      ...common,
      confirmed: false,
      is_enabled: true,
      real_name: 'Lin Chen',
      position_id: 'P001',
      position_name: 'Administrator',
      branch_id: 1,
      branch_name: 'Head Office',
      mobile: '13800000000',
    },
    { id: 2, documentId: 'sample-user-2', username: 'editor.sample', email: 'editor@example.com', ...common, confirmed: true, is_enabled: null },
    { id: 3, documentId: 'sample-user-3', username: 'guest.sample', email: 'guest@example.com', ...common, confirmed: true, is_enabled: null },
  ]
}
