/** The page a cold start opens under the tab bar; the build preloads its code with the entry chunk. */
export const ENTRY_PAGE_PATH = 'pages/product/list'
