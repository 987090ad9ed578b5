import type { CategoryNode } from '@korvanta/protocol/admin'

/** A category with its children, as trees and tree selects take it. */
export interface CategoryBranch extends CategoryNode {
  children: CategoryBranch[]
}

/** The server's list (parents first, siblings in order) as a tree. */
export function branchesOf(nodes: readonly CategoryNode[]): CategoryBranch[] {
  const byId = new Map<number, CategoryBranch>(nodes.map((n) => [n.id, { ...n, children: [] }]))
  const roots: CategoryBranch[] = []
  for (const n of nodes) {
    const branch = byId.get(n.id)!
    const parent = byId.get(n.pid)
    if (parent) parent.children.push(branch)
    else roots.push(branch)
  }
  return roots
}

/** Where a move sends a category: its new parent and its place among its new siblings (itself left out). */
export interface Placement {
  pid: number
  position: number
}

const siblingsOf = (nodes: readonly CategoryNode[], pid: number, except: number) => nodes.filter((n) => n.pid === pid && n.id !== except)

/** A category dropped before, after or inside another one. */
export function dropPlacement(nodes: readonly CategoryNode[], moved: number, onto: number, where: 'before' | 'after' | 'inner'): Placement | undefined {
  const target = nodes.find((n) => n.id === onto)
  if (!target) return undefined
  if (where === 'inner') return { pid: target.id, position: siblingsOf(nodes, target.id, moved).length }
  const index = siblingsOf(nodes, target.pid, moved).findIndex((n) => n.id === onto)
  return { pid: target.pid, position: where === 'before' ? index : index + 1 }
}

/** One place earlier (-1) or later (1) among its siblings; undefined at either end. */
export function stepPlacement(nodes: readonly CategoryNode[], id: number, by: -1 | 1): Placement | undefined {
  const node = nodes.find((n) => n.id === id)
  if (!node) return undefined
  const index = nodes.filter((n) => n.pid === node.pid).findIndex((n) => n.id === id)
  const position = index + by
  if (position < 0 || position >= nodes.filter((n) => n.pid === node.pid).length) return undefined
  return { pid: node.pid, position }
}

/** The category and every descendant's id: where it may not be moved under. */
export function subtreeIds(nodes: readonly CategoryNode[], id: number): Set<number> {
  const out = new Set([id])
  // Parents come before their children in the list.
  for (const n of nodes) if (out.has(n.pid)) out.add(n.id)
  return out
}
