// The built-in sample data of the shop screens and the cart, read through `json`. The goods are real
// catalogue products (their seeded ids and prices), so a tap opens a product the server knows; every
// picture is one of ours: catalogue covers from the server, banners from static/temp.

const temp = (file: string) => `/static/temp/${file}`

/** a banner; `productId` is the catalogue product it advertises */
export interface CarouselEntry { src: string; background: string; productId: string }
/**
 * One product tile with three different cover pictures. The price is a bare number such as 138, so
 * a screen has to add any currency sign itself.
 */
export interface SampleGoods { id: string; image: string; image2: string; image3: string; title: string; price: number }
/**
 * The tree is kept flat: `pid` holds the `id` of the entry one level up, so ids must be unique
 * across all levels. Entry 101 has pid 5, entry 5 has pid 1, and entry 1 has none, which ends the
 * chain.
 */
export interface CateEntry { id: number; pid?: number; name: string; picture?: string }
/**
 * One cart line. The type does not tie `number` to `stock`: the third sample line holds 12 against
 * a stock of 9, so code reading these lines cannot assume that the quantity fits.
 */
export interface CartItem {
  /**
   * A product id of the same form as in the goods list, though none of the three sample lines is a
   * product listed there.
   */
  id: string
  image: string
  title: string
  /**
   * The chosen variant as one ready text, such as '白色 80mm'; its parts are not available
   * separately.
   */
  attr_val: string
  /**
   * Can have a fraction, like 2.6 in the first line, so totals belong in whole fen: toFen(2.6)
   * gives 260.
   */
  price: number
  /**
   * An order line starts at 1 to 9. Passed on unchanged as `count`, the 12 of the third line would
   * make handOverCount fall back to 1.
   */
  number: number
  stock: number
  /**
   * The sample lines set neither this nor `loaded`, so both begin as undefined, which a condition
   * reads as false.
   */
  checked?: boolean
  loaded?: boolean
}
/**
 * The content of one article page: its headings, pictures, numbered parts, suggestions and
 * comments.
 */
export interface DetailData {
  title: string
  title2: string
  favorite: boolean
  /**
   * Each picture is wrapped in an object with `src`, unlike the plain picture texts of
   * SampleGoods. The sample reuses the three carousel banners here.
   */
  imgList: Array<{ src: string }>
  /**
   * Bare numbers, 1 to 6 in the sample, with no title or address attached.
   */
  episodeList: number[]
  /**
   * These entries carry no product id, so a suggestion cannot by itself say which product to open.
   */
  guessList: Array<{ src: string; title: string; title2: string }>
  /**
   * `time` is display text such as '07-26 12:30'. It holds no year, so it is not enough to build a
   * full date or to sort across years.
   */
  evaList: Array<{ src: string; nickname: string; time: string; zan: number; content: string }>
}
/**
 * `icon` is an icon name such as 'link-o', not a picture path. `type` tells the entries apart and
 * runs from 1 to 4 in the sample.
 */
export interface ShareEntry { type: number; icon: string; text: string }

/**
 * Everything the sample screens read, in one object. The lists are not readonly, so a screen may
 * change them. Two calls of sampleDataOf share no lists or records, so a change made in one result
 * does not show in another.
 */
export interface SampleData {
  /**
   * The sample banners advertise products that are also in `goodsList`: banner2 carries the id of
   * the H13 filter. Replacing a product there means checking the banners too.
   */
  carouselList: CarouselEntry[]
  goodsList: SampleGoods[]
  /**
   * All levels share this list, so a reader picks one branch by filtering on `pid`: pid 5 yields
   * entries 101 to 104.
   */
  cateList: CateEntry[]
  cartList: CartItem[]
  /**
   * A single record rather than a list, so it offers one article whatever item was opened.
   */
  detailData: DetailData
  shareList: ShareEntry[]
}

/** the sample data whose catalogue covers (the 400 px copies the lists use) hang off the API address `serverIp` */
export function sampleDataOf(serverIp: string): SampleData {
  const cover = (file: string) => `${serverIp}/files/mall/list/${file}`
  // Built anew at each call. The same cover file can appear in several lists: 'tv-in-2213.png'
  // serves a goods entry, category 105 and a suggestion, so renaming a file means changing each
  // place.
  return {
    carouselList: [
      { src: temp('banner1.jpg'), background: 'rgb(24, 144, 255)', productId: '4c02c3d9-13bb-5f5c-8961-6b50083ad5cd' },
      { src: temp('banner2.jpg'), background: 'rgb(19, 194, 194)', productId: 'd6c03f63-0894-5721-aa0f-bbe3c16a1214' },
      { src: temp('banner3.jpg'), background: 'rgb(250, 140, 22)', productId: 'ae63fd4e-c71a-5ed8-bf07-557408ea1f04' },
    ],
    goodsList: [
      { id: '4c02c3d9-13bb-5f5c-8961-6b50083ad5cd', image: cover('tv-cu-0635.png'), image2: cover('tv-cu-0952.png'), image3: cover('tv-cu-1588.png'), title: '紫铜管 Φ6.35×0.6mm 15米/卷', price: 138 },
      { id: '229112cf-53b3-5f3d-8a76-49e9ecfa0ea2', image: cover('tv-in-bd25.png'), image2: cover('tv-in-2213.png'), image3: cover('tv-in-tp03.png'), title: '橡塑保温板 B1级 厚25mm 1米×8米/卷', price: 268 },
      { id: 'd0b1b24a-787c-5157-b55b-66cd48b3c51b', image: cover('tv-ft-bv25.png'), image2: cover('tv-ft-mv20.png'), image3: cover('tv-ft-bl32.png'), title: '黄铜球阀 DN25 内丝 PN16', price: 58 },
      { id: '32989414-df5e-5b4a-8d9c-fd97c4171998', image: cover('tv-tc-wifi.png'), image2: cover('tv-tc-knob.png'), image3: cover('tv-tc-th485.png'), title: 'WiFi智能温控器 风盘/地暖两用 手机远程控制', price: 239 },
      { id: 'd6c03f63-0894-5721-aa0f-bbe3c16a1214', image: cover('tv-fl-h13.png'), image2: cover('tv-fl-g4595.png'), image3: cover('tv-fl-f7bag.png'), title: 'H13高效过滤器 新风机专用 300×200×50mm', price: 198 },
      { id: 'ae63fd4e-c71a-5ed8-bf07-557408ea1f04', image: cover('tv-tl-dmg.png'), image2: cover('tv-tl-vp4l.png'), image3: cover('tv-tl-bd3.png'), title: '数显冷媒表组 R410A/R32/R22 带测温', price: 860 },
      { id: '7156f782-e9ee-53d0-b0bb-6dac2e936eab', image: cover('tv-rf-r32.png'), image2: cover('tv-rf-410a.png'), image3: cover('tv-rf-poe1.png'), title: 'R32 制冷剂 9.5kg', price: 560 },
      { id: '1e31b17e-1583-50a7-806f-9d78a473b4cc', image: cover('tv-cu-pair5.png'), image2: cover('tv-cu-1270.png'), image3: cover('tv-cu-2222.png'), title: '空调连接铜管 一拖一 Φ6.35+Φ9.52 保温一体 5米', price: 168 },
      { id: '38a0bffa-c44e-55f6-bbb6-75344260c4bd', image: cover('tv-tc-lcd3.png'), image2: cover('tv-tc-fh16.png'), image3: cover('tv-tc-act30.png'), title: '智能液晶温控器 风机盘管三速开关', price: 85 },
      { id: '452abc09-41c1-5e3e-8aed-20b118028173', image: cover('tv-tl-ct32.png'), image2: cover('tv-tl-fl34.png'), image3: cover('tv-tl-ld01.png'), title: '割管器 3-32mm 轴承滚轮', price: 48 },
    ],
    // three levels in one list: no pid = first level; pid without picture = second; pid with picture = third
    cateList: [
      { id: 1, name: '管材保温' },
      { id: 2, name: '阀门管件' },
      { id: 3, name: '温控新风' },
      { id: 4, name: '工具辅料' },
      { id: 5, pid: 1, name: '铜管' },
      { id: 6, pid: 1, name: '保温材料' },
      { id: 7, pid: 2, name: '管件' },
      { id: 8, pid: 2, name: '阀门' },
      { id: 9, pid: 3, name: '温控器' },
      { id: 10, pid: 3, name: '过滤与风口' },
      { id: 11, pid: 4, name: '安装工具' },
      { id: 12, pid: 4, name: '制冷剂与辅料' },
      { id: 101, pid: 5, name: '紫铜管 Φ6.35', picture: cover('tv-cu-0635.png') },
      { id: 102, pid: 5, name: '紫铜管 Φ9.52', picture: cover('tv-cu-0952.png') },
      { id: 103, pid: 5, name: '紫铜管 Φ12.7', picture: cover('tv-cu-1270.png') },
      { id: 104, pid: 5, name: '连接铜管', picture: cover('tv-cu-pair5.png') },
      { id: 105, pid: 6, name: '橡塑保温管', picture: cover('tv-in-2213.png') },
      { id: 106, pid: 6, name: '橡塑保温板', picture: cover('tv-in-bd25.png') },
      { id: 107, pid: 6, name: '玻璃棉卷毡', picture: cover('tv-in-gw50.png') },
      { id: 108, pid: 7, name: '等径弯头', picture: cover('tv-ft-el12.png') },
      { id: 109, pid: 7, name: '等径三通', picture: cover('tv-ft-te15.png') },
      { id: 110, pid: 8, name: '黄铜球阀', picture: cover('tv-ft-bv25.png') },
      { id: 111, pid: 8, name: '电动二通阀', picture: cover('tv-ft-mv20.png') },
      { id: 112, pid: 8, name: '平衡阀', picture: cover('tv-ft-bl32.png') },
      { id: 113, pid: 9, name: '液晶温控器', picture: cover('tv-tc-lcd3.png') },
      { id: 114, pid: 9, name: 'WiFi温控器', picture: cover('tv-tc-wifi.png') },
      { id: 115, pid: 9, name: '旋钮温控器', picture: cover('tv-tc-knob.png') },
      { id: 116, pid: 10, name: '初效过滤网', picture: cover('tv-fl-g4595.png') },
      { id: 117, pid: 10, name: '高效过滤器', picture: cover('tv-fl-h13.png') },
      { id: 118, pid: 10, name: '圆形散流器', picture: cover('tv-fl-df200.png') },
      { id: 119, pid: 11, name: '真空泵', picture: cover('tv-tl-vp4l.png') },
      { id: 120, pid: 11, name: '冷媒表组', picture: cover('tv-tl-dmg.png') },
      { id: 121, pid: 11, name: '割管器', picture: cover('tv-tl-ct32.png') },
      { id: 122, pid: 12, name: 'R410A', picture: cover('tv-rf-410a.png') },
      { id: 123, pid: 12, name: 'R32', picture: cover('tv-rf-r32.png') },
      { id: 124, pid: 12, name: '冷冻油', picture: cover('tv-rf-poe1.png') },
    ],
    cartList: [
      { id: 'da5b96b3-15f1-575a-8282-05869481f8db', image: cover('tv-in-1010.png'), attr_val: '内径10mm×厚10mm', stock: 50, title: '橡塑保温管 B1级 内径10mm×厚10mm 1.8米', price: 2.6, number: 3 },
      { id: '1b4948eb-ffd6-595e-85fc-fdba1d3f778f', image: cover('tv-in-pvc8.png'), attr_val: '白色 80mm', stock: 20, title: 'PVC空调包扎带 80mm×15米 白色', price: 3.5, number: 3 },
      { id: '89a68e38-e3d8-5bb0-bb01-b248a8d295f7', image: cover('tv-ft-el12.png'), attr_val: '10只装', stock: 9, title: '紫铜90°等径弯头 Φ12.7 10只装', price: 28, number: 12 },
    ],
    detailData: {
      title: '夏季空调安装季：铜管与保温材料选购指南',
      title2: '从管径、壁厚到保温等级，一篇讲清',
      favorite: false,
      imgList: [{ src: temp('banner1.jpg') }, { src: temp('banner2.jpg') }, { src: temp('banner3.jpg') }],
      episodeList: [1, 2, 3, 4, 5, 6],
      guessList: [
        { src: cover('tv-cu-0952.png'), title: '紫铜管 Φ9.52', title2: '高压冷媒系统液管' },
        { src: cover('tv-in-2213.png'), title: '橡塑保温管', title2: 'B1级阻燃' },
        { src: cover('tv-tl-fl34.png'), title: '偏心扩口器', title2: '带限扭' },
        { src: cover('tv-rf-r32.png'), title: 'R32 制冷剂', title2: '9.5kg 钢瓶' },
      ],
      evaList: [
        { src: '/static/missing-face.png', nickname: '暖通老王', time: '07-26 12:30', zan: 75, content: '讲得很实在，壁厚那一段对新手很有用。' },
        { src: '/static/missing-face.png', nickname: '施工队小李', time: '07-25 09:12', zan: 18, content: '保温管接缝用胶带缠紧这一点一定要注意，返工太麻烦。' },
      ],
    },
    shareList: [
      { type: 1, icon: 'wechat', text: '微信好友' },
      { type: 2, icon: 'wechat-moments', text: '朋友圈' },
      { type: 3, icon: 'qq', text: 'QQ好友' },
      { type: 4, icon: 'link-o', text: '复制链接' },
    ],
  }
}
