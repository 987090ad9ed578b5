/** An upload ticket taken for one file. */
export interface UploadTicketUseTable {
  /** the ticket's random part */
  nonce: string
  user_id: number
  /** unix seconds */
  used_at: number
  /** bytes the file may take, counted against the user's day while it is being received */
  reserved_bytes: number
  /** bytes received once the upload ended, stored or refused; null while it runs */
  received_bytes: number | null
}

declare module '../database.ts' {
  interface Database {
    upload_ticket_use: UploadTicketUseTable
  }
}
