// Fakes of every platform facility, for unit tests: `const fake = installFakePlatform()`.
import { installPlatform } from './index'
import { createEventChannel } from './channel'
import type {
  ChosenFile, Clock, FailureRecord, HttpRequest, HttpResponse, ModalOptions, PaymentOutcome, Platform, TransferFields,
  PushState, PushSubscriptionJson, ToastOptions, UploadRequest, UploadResult,
} from './types'

type HttpOutcome = { error: FailureRecord | null; response: HttpResponse | null }
type HttpHandler = (req: HttpRequest) => HttpOutcome | Promise<HttpOutcome> | undefined

export interface FakeClock extends Clock {
  /** runs every timer due within the next `ms` milliseconds, in time order */
  advance(ms: number): void
  pending(): number
}

export function createFakeClock(start = 0): FakeClock {
  let now = start
  let nextId = 1
  const timers = new Map<number, { at: number; fn: () => void; every: number | null }>()
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = nextId++
    timers.set(id, { at: now + Math.max(0, ms), fn, every })
    return id
  }
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: (id) => void timers.delete(id),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: (id) => void timers.delete(id),
    pending: () => timers.size,
    advance(ms) {
      const end = now + ms
      for (;;) {
        let dueId = -1
        let due: { at: number; fn: () => void; every: number | null } | undefined
        for (const [id, t] of timers) if (t.at <= end && (!due || t.at < due.at)) { due = t; dueId = id }
        if (!due) break
        now = due.at
        if (due.every === null) timers.delete(dueId)
        else due.at += due.every
        due.fn()
      }
      now = end
    },
  }
}

export interface FakePlatform extends Platform {
  clock: FakeClock
  /** every request sent, in order */
  requests: HttpRequest[]
  /** answer requests: return an outcome, or undefined to fall through to the default (a body `{}`) */
  onRequest(handler: HttpHandler): void
  /** shorthand: answer requests to `path` (matched against the end of the url, query excluded) with `body` */
  reply(path: string, body: unknown): void
  uploads: UploadRequest[]
  uploadResults: UploadResult[]
  chosen: Array<ChosenFile[] | null>
  previews: Array<{ urls: string[]; current?: number | string }>
  toasts: ToastOptions[]
  loading: string[]
  modals: ModalOptions[]
  modalAnswers: boolean[]
  store: Map<string, string>
  /** what `network.online()` answers; true unless a test takes the network away */
  online: boolean
  /** every payment asked for, and the outcomes to give, in order (default: success) */
  payments: Array<{ provider: string; orderInfo: string }>
  paymentOutcomes: PaymentOutcome[]
  /** the provider's pages the app left for */
  providerPages: string[]
  /** the transfers whose confirmation was opened in the provider's app */
  transferConfirmations: TransferFields[]
  /** what that confirmation answers, in order; with none left, the page has no provider's bridge (null) */
  transferAnswers: string[]
  /** shows or hides the app, telling the listeners */
  setVisible(visible: boolean): void
  /** what push answers: its state, and the subscription a subscribe gives (null: refused) */
  pushState: PushState
  pushSubscription: PushSubscriptionJson | null
  /** the keys subscribe was called with */
  pushKeys: string[]
}

export function createFakePlatform(): FakePlatform {
  const handlers: HttpHandler[] = []
  const store = new Map<string, string>()
  let shown = true
  const visibilityListeners = new Set<(visible: boolean) => void>()
  const fake: FakePlatform = {
    requests: [],
    onRequest: (h) => void handlers.unshift(h),
    reply(path, body) {
      handlers.unshift((req) => (req.url.split('?')[0].endsWith(path) ? { error: null, response: { data: body, statusCode: 200 } } : undefined))
    },
    online: true,
    network: { online: () => fake.online },
    http: {
      async request(req) {
        fake.requests.push(req)
        for (const h of handlers) {
          const out = await h(req)
          if (out) return out
        }
        return { error: null, response: { data: {}, statusCode: 200 } }
      },
    },
    uploads: [],
    uploadResults: [],
    uploader: {
      async upload(req) {
        fake.uploads.push(req)
        return fake.uploadResults.shift() ?? { error: { errMsg: 'uploadFile:fail' }, statusCode: 0, data: '' }
      },
    },
    chosen: [],
    previews: [],
    images: {
      async chooseImage() { return fake.chosen.length ? fake.chosen.shift()! : null },
      previewImage(opts) { fake.previews.push(opts) },
    },
    store,
    storage: {
      get: (key) => (store.has(key) ? JSON.parse(store.get(key)!) : ''),
      set: (key, value) => void store.set(key, JSON.stringify(value)),
      remove: (key) => void store.delete(key),
    },
    toasts: [],
    loading: [],
    modals: [],
    modalAnswers: [],
    ui: {
      toast: (opts) => void fake.toasts.push(opts),
      showLoading: (opts) => void fake.loading.push(opts.title),
      hideLoading: () => void fake.loading.push('<hide>'),
      async showModal(opts) {
        fake.modals.push(opts)
        const confirm = fake.modalAnswers.length ? fake.modalAnswers.shift()! : true
        return { confirm, cancel: !confirm }
      },
    },
    payments: [],
    paymentOutcomes: [],
    providerPages: [],
    transferConfirmations: [],
    transferAnswers: [],
    payment: {
      async requestPayment(opts) {
        fake.payments.push(opts)
        return fake.paymentOutcomes.shift() ?? { ok: true }
      },
      openProviderPage(url) {
        fake.providerPages.push(url)
      },
      async confirmTransfer(fields) {
        const answer = fake.transferAnswers.shift()
        if (answer === undefined) return null
        fake.transferConfirmations.push(fields)
        return { errMsg: answer }
      },
    },
    clock: createFakeClock(),
    events: createEventChannel(),
    visibility: {
      visible: () => shown,
      onChange(listener) {
        visibilityListeners.add(listener)
        return () => visibilityListeners.delete(listener)
      },
    },
    pushState: 'off',
    pushSubscription: { endpoint: 'https://push.example.com/send/1', keys: { p256dh: 'BKey', auth: 'auth' } },
    pushKeys: [],
    push: {
      state: async () => fake.pushState,
      async subscribe(key) {
        fake.pushKeys.push(key)
        if (fake.pushSubscription) fake.pushState = 'on'
        return fake.pushSubscription
      },
      async unsubscribe() {
        if (fake.pushState !== 'on') return null
        fake.pushState = 'off'
        return fake.pushSubscription?.endpoint ?? null
      },
    },
    setVisible(visible) {
      shown = visible
      for (const listener of visibilityListeners) listener(visible)
    },
  }
  return fake
}

export function installFakePlatform(): FakePlatform {
  const fake = createFakePlatform()
  installPlatform(fake)
  return fake
}

/** lets pending promise callbacks run */
/** the wait of a test for a page that opens: its code is compiled on its first import, which takes seconds on a loaded machine */
export const PAGE_CODE = { timeout: 10_000 }

export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
