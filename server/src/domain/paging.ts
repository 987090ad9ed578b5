/** Items on one page of every paged shop list. */
export const PAGE_SIZE = 10
