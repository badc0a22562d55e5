// The drawers' link lists. Titles and captions are fixed texts (not looked up),
// so they read the same in both languages; outside targets are settings.
// Icons as drawn paths, imported one by one: the shell loads no icon font.
import { matChat, matCode, matFavorite, matHome, matPublic, matRecordVoiceOver, matRssFeed, matSchool } from '@quasar/extras/material-icons'
import { COMMUNITY_CHAT_CAPTION, COMMUNITY_FORUM_CAPTION, COMMUNITY_URL, DRAWER_LINKS, REPOSITORY_URL } from '../frame/settings'

export interface EssentialLinkProps {
  title: string
  caption?: string
  link?: string
  icon?: string
}

const SIGN_IN: EssentialLinkProps = { title: 'Login / Register', caption: 'Login / Register', icon: matPublic, link: '/loginRegister' }

const docs: EssentialLinkProps = { title: 'Docs', icon: matSchool, ...DRAWER_LINKS.docs }
const github: EssentialLinkProps = { title: 'Github', icon: matCode, ...DRAWER_LINKS.github }
const twitter: EssentialLinkProps = { title: 'Twitter', icon: matRssFeed, ...DRAWER_LINKS.twitter }

export const mainLinks: readonly EssentialLinkProps[] = [
  docs,
  github,
  { title: 'Discord Chat Channel', icon: matChat, ...DRAWER_LINKS.chat },
  { title: 'Forum', icon: matRecordVoiceOver, ...DRAWER_LINKS.forum },
  twitter,
  { title: 'Facebook', icon: matPublic, ...DRAWER_LINKS.facebook },
  { icon: matFavorite, ...DRAWER_LINKS.projects },
  SIGN_IN,
]

export const backendLinks: readonly EssentialLinkProps[] = [
  { title: 'Palomire', caption: 'Palomire Net', icon: matHome, link: '/' },
  { title: 'Github', caption: REPOSITORY_URL, icon: matCode, link: REPOSITORY_URL },
  { title: 'Discord Chat Channel', caption: COMMUNITY_CHAT_CAPTION, icon: matChat, link: COMMUNITY_URL },
  { title: 'Forum', caption: COMMUNITY_FORUM_CAPTION, icon: matRecordVoiceOver, link: COMMUNITY_URL },
  { title: 'Twitter', caption: 'Palomire Net', icon: matRssFeed, link: COMMUNITY_URL },
  { title: 'Facebook', caption: 'Palomire Net', icon: matPublic, link: COMMUNITY_URL },
  SIGN_IN,
]

export const newsLinks: readonly EssentialLinkProps[] = [docs, github, twitter, SIGN_IN]

/** True for an address outside the app (it opens in a new window); false for a route. */
export function isOutsideAddress(link: string): boolean {
  return /^[a-z][a-z\d+\-.]*:/i.test(link) || link.startsWith('//')
}

/** Each layout's drawer: its header text and its entries. */
export const DRAWERS = {
  main: { header: 'Essential Links', links: mainLinks },
  backend: { header: 'Essential Links', links: backendLinks },
  news: { header: 'News Type', links: newsLinks },
} as const

export type DrawerName = keyof typeof DRAWERS
