// News, notices, help and single pages, and the comments on articles.
export const articlesEndpoints = {} as const
