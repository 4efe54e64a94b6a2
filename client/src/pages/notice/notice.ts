/*
 * Supplies a screen with three fixed notices held in the module.
 */
import { reactive } from 'vue'

export interface Notice {
  time: string
  title: string
  image: string
  /** covered by "活动结束" */
  ended: boolean
  /** a short promotional text, when the card has one */
  intro: string
}

const TITLE = '新品上市，全场满199减50'
const INTRO = '夏季安装季来临，铜管、保温材料、温控器等辅材全场满199减50，数量有限，先到先得。'

export const notices: readonly Notice[] = [
  { time: '11:30', title: TITLE, image: '/static/temp/banner1.jpg', ended: false, intro: INTRO },
  { time: '昨天 12:30', title: TITLE, image: '/static/temp/banner2.jpg', ended: true, intro: '' },
  { time: '2019-07-26 12:30', title: TITLE, image: '/static/temp/banner3.jpg', ended: true, intro: INTRO },
]

export function createNotice() {
  // The spread gives each screen its own notice objects. Vue's reactive proxies write through to
  // their targets, so without it an edit would reach the shared list.
  return reactive({ notices: notices.map((n) => ({ ...n })) })
}

export type NoticeScreen = ReturnType<typeof createNotice>
