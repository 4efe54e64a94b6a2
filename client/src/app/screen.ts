// What a page is to the shell: the query it opens with and the screen its factory builds.

export type Query = Record<string, string>

/** What a screen factory returns: reactive state, operations and the lifecycle hooks it needs. */
export interface Screen {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** its state and operations, which only its own view and tests know by type */
  [key: string]: unknown
}
