/*
 * Holds the state of the article screen: the article, its share targets, the chosen episode and
 * whether the share panel is open. `onLoad` fills it from two sample lists, and the other methods
 * change the same reactive object in place, so a view bound to it follows.
 */
import { reactive } from 'vue'
import { json } from '@/app/helpers'
import { msg } from '@/core/toast'
import { setNavigationBarTitle } from '@/app/navigator'
import type { DetailData, ShareEntry } from '@/content/sampleData'

export function createArticle() {
  const s = reactive({
    /** false until both sample lists are read: placeholders stand in meanwhile */
    loaded: false,
    detailData: {
      title: '', title2: '', favorite: false, imgList: [], episodeList: [], guessList: [], evaList: [],
    } as DetailData,
    shareList: [] as ShareEntry[],
    currentEpd: 1,
    shareShow: false,

    async onLoad() {
      // Nothing is assigned until both reads succeed, so a failure of either leaves the
      // placeholders standing.
      const [detail, share] = await Promise.all([json('detailData'), json('shareList')])
      s.detailData = detail
      s.shareList = share
      // With `??` a first episode numbered 0 is kept; an empty list gives 1.
      s.currentEpd = detail.episodeList[0] ?? 1
      s.loaded = true
      setNavigationBarTitle(detail.title)
    },

    changeTab(value: number) {
      s.currentEpd = value
      msg('切换到第' + value + '项')
    },

    share() {
      s.shareShow = !s.shareShow
    },

    shareTo(entry: ShareEntry) {
      s.shareShow = false
      // the web client has no share service to hand the article to
      msg('暂不支持分享到' + entry.text)
    },

    favorite() {
      s.detailData.favorite = !s.detailData.favorite
    },
  })
  return s
}

export type ArticleScreen = ReturnType<typeof createArticle>
