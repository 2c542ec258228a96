/** The one function through which a page's main world posts to Node. */
export const PAGE_LINK = '__portalShellLink';
