import type { Component } from 'vue'

export interface TitleBarButton {
  float: 'left' | 'right'
  /** A glyph of the icon set instead of text. */
  glyph?: 'close'
  text?: string
  fontSize?: number
  color?: string
}

export interface PageSettings {
  /** Window title; empty shows nothing until the page sets one. */
  title: string
  pullDown?: boolean
  /** The page draws its own header instead of the system title bar. */
  ownBar?: boolean
  /** Distance in px from the end at which the page hears it reached the bottom. */
  bottomDistance?: number
  /** Opens with a 50 ms fade-in. */
  fade?: boolean
  noBounce?: boolean
  /** The page itself does not scroll (its parts scroll on their own). */
  noScroll?: boolean
  titleBackground?: string
  titleColor?: string
  /** Whether the title bar shows a back arrow when a page lies below (or, opened alone, leads home). */
  autoBackButton?: boolean
  /** A page of the tab bar: opened alone it is a root, with no back arrow. */
  tabPage?: boolean
  buttons?: TitleBarButton[]
}

export interface PageDefinition extends Required<Pick<PageSettings, 'title'>>, PageSettings {
  /** What the app's code opens the page by; the path is its address. */
  name: string
  path: string
  load: () => Promise<{ default: Component }>
}

export const DEFAULT_BOTTOM_DISTANCE = 50
export const DEFAULT_TITLE_BACKGROUND = '#ffffff'
export const DEFAULT_TITLE_COLOR = '#000000'
export const WINDOW_BACKGROUND = '#fafafa'
export const APP_TITLE = 'Korvanta'

let table: readonly PageDefinition[] = []
let byPath = new Map<string, PageDefinition>()
let byName = new Map<string, PageDefinition>()

/** Hands the framework the app's pages at start-up; the first one is the entry page. */
export function setPageTable(pages: readonly PageDefinition[]): void {
  table = [...pages]
  byPath = new Map(table.map((p) => [p.path, p]))
  byName = new Map(table.map((p) => [p.name, p]))
}

/** The page the app opens when no other page is asked for. */
export function entryPage(): string {
  const first = table[0]
  if (!first) throw new Error('no page table: hand it to setPageTable before navigating')
  return first.path
}

/** The page definition of a path, with or without its leading slash. */
export function findPage(path: string): PageDefinition | undefined {
  return byPath.get(path.startsWith('/') ? path : '/' + path)
}

/** The address of the page of that name. */
export function pathOf(name: string): string | undefined {
  return byName.get(name)?.path
}
