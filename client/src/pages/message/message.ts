import { computed, reactive } from 'vue'
import { navigateTo, stopPullDownRefresh } from '@/app/navigator'
import { asPage, usePagedList } from '@/core/pagedList'
import { NETWORK_FAILURE } from '@/core/request'
import { msg } from '@/core/toast'
import { refreshUnread, unread } from '@/core/unread'
import { getMessagePage, readAllMessages, readMessage, type MessageRow } from '@/services/message'

const PAGE_SIZE = 20
export const GONE = '该内容已不存在'

export function createMessages() {
  const pager = usePagedList<MessageRow>({
    pageSize: PAGE_SIZE,
    async fetch(page, rows) {
      const [err, res] = await getMessagePage(page, rows)
      return err ? null : asPage<MessageRow>(res.data)
    },
    onIdle: stopPullDownRefresh,
  })

  const s = reactive({
    pager,
    /** the first page has come (or failed): an empty list may say so */
    loaded: false,
    busy: false,
    messages: computed((): MessageRow[] => pager.rows),
    hasUnread: computed((): boolean => unread.count > 0 || pager.rows.some((m) => !m.IsRead)),
    loadingType: computed((): 'more' | 'loading' | 'noMore' => (pager.busy ? 'loading' : pager.status === 'nomore' ? 'noMore' : 'more')),

    async onLoad() {
      await pager.load('refresh')
      s.loaded = true
    },

    /** back from the page a message opened: what arrived meanwhile shows on top */
    onShow() {
      if (s.loaded) void pager.load('refresh')
    },

    onPullDownRefresh() {
      void pager.load('refresh')
    },

    onReachBottom() {
      if (!pager.busy) void pager.load('add')
    },

    /** a tap: the message is read on the server, then what it is about opens, or the screen says it is gone */
    async open(message: MessageRow) {
      if (s.busy) return
      s.busy = true
      try {
        const [err, res] = await readMessage(message.Id)
        const body = err ? undefined : res.data
        if (body?.status !== true || !body.data) return msg(err ? NETWORK_FAILURE : body?.message || GONE)
        message.IsRead = true
        void refreshUnread()
        if (body.data.Gone) return msg(GONE)
        if (body.data.Page) await navigateTo(body.data.Page)
      } finally {
        s.busy = false
      }
    },

    async readAll() {
      const [err, res] = await readAllMessages()
      if (err || res.data?.status !== true) return msg(err ? NETWORK_FAILURE : res.data?.message || '操作失败')
      for (const m of pager.rows) m.IsRead = true
      unread.count = 0
      void refreshUnread()
    },
  })
  return s
}

export type MessagesScreen = ReturnType<typeof createMessages>
