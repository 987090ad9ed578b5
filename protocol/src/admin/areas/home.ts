// What the phone's home and mall home show: banners, home sections and entries, specials; and the preview of them.
export const homeEndpoints = {} as const
