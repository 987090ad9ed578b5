/** Unsaved home content a staff member previews, kept until `expires_at` (unix seconds). */
export interface HomePreviewTable {
  /** SHA-256 of the token, hex: the token itself is never stored. */
  token_hash: string
  staff_id: number
  /** JSON list of the drafted banners, entries and adverts. */
  navs: string
  expires_at: number
}

declare module '../database.ts' {
  interface Database {
    home_preview: HomePreviewTable
  }
}
