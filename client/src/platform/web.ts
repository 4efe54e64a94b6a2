// The browser implementation of every platform facility.
import { createEventChannel } from './channel'
import { createWebHttp } from './http'
import { createCashier, createSandboxServer } from './cashier'
import type {
  ChooseImageOptions, ChosenFile, Clock, Http, ImageChooser, ModalOptions, Network, Payment, Platform, Storage, Ui, UploadRequest, UploadResult, Uploader,
  PushService, PushSubscriptionJson, TransferFields, Visibility,
} from './types'

function createWebUploader(): Uploader {
  return {
    async upload(req: UploadRequest): Promise<UploadResult> {
      let blob: Blob
      try {
        blob = req.file.blob ?? (await (await fetch(req.file.path)).blob())
      } catch {
        return { error: { errMsg: 'uploadFile:fail file not readable' }, statusCode: 0, data: '' }
      }
      return new Promise((resolve) => {
        const xhr = new XMLHttpRequest()
        const fail = (reason: string) => resolve({ error: { errMsg: 'uploadFile:fail ' + reason }, statusCode: xhr.status || 0, data: '' })
        xhr.open('POST', req.url)
        xhr.timeout = req.timeout
        for (const [name, value] of Object.entries(req.header ?? {})) xhr.setRequestHeader(name, value)
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        xhr.onload = () => resolve({ error: null, statusCode: xhr.status, data: xhr.responseText })
        xhr.onerror = () => fail('network error')
        xhr.ontimeout = () => fail('timeout')
        xhr.onabort = () => fail('abort')
        const form = new FormData()
        form.append(req.name, blob, req.file.name || 'image.jpg')
        xhr.send(form)
      })
    },
  }
}

function createWebStorage(): Storage {
  return {
    get(key) {
      try {
        const raw = localStorage.getItem(key)
        return raw === null ? '' : JSON.parse(raw)
      } catch {
        return ''
      }
    },
    set(key, value) {
      try {
        if (value === undefined) localStorage.removeItem(key)
        else localStorage.setItem(key, JSON.stringify(value))
      } catch (e) {
        console.warn('storage: could not keep', key, e)
      }
    },
    remove(key) {
      try {
        localStorage.removeItem(key)
      } catch {
        /* storage unavailable: nothing kept, nothing to remove */
      }
    },
  }
}

function createWebImages(): ImageChooser {
  return {
    chooseImage(opts: ChooseImageOptions) {
      return new Promise<ChosenFile[] | null>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = opts.count > 1
        const sources = opts.sourceType ?? ['album', 'camera']
        if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        let done = false
        let focusTimer: ReturnType<typeof setTimeout> | undefined
        const finish = (files: ChosenFile[] | null) => {
          if (done) return
          done = true
          clearTimeout(focusTimer)
          window.removeEventListener('focus', onFocus)
          input.remove()
          resolve(files)
        }
        // browsers without the cancel event only tell us by giving the focus back with no file chosen
        const onFocus = () => {
          clearTimeout(focusTimer)
          focusTimer = setTimeout(() => {
            if (!input.files || input.files.length === 0) finish(null)
          }, 1000)
        }
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).slice(0, Math.max(1, opts.count))
          finish(files.length ? files.map((f) => ({ path: URL.createObjectURL(f), size: f.size, blob: f, name: f.name })) : null)
        })
        input.addEventListener('cancel', () => finish(null))
        document.body.appendChild(input)
        window.addEventListener('focus', onFocus)
        input.click()
      })
    },
    previewImage({ urls, current }) {
      const at = typeof current === 'number' ? current : current === undefined ? 0 : Math.max(0, urls.indexOf(current))
      import('./preview').then((m) => m.preview(urls, at), (e) => console.error('picture viewer unavailable', e))
    },
  }
}

type Toasts = typeof import('./toasts')

/**
 * Runs toast calls in the order they were made, once the toast code has loaded; a load that fails is
 * tried again by the next call, and the calls waiting on it are dropped (nothing can show them).
 */
export function toastQueue(load: () => Promise<Toasts>): { run(op: (t: Toasts) => void): void; warm(): void } {
  let loading: Promise<Toasts> | null = null
  const get = () => {
    loading ??= load().catch((e: unknown) => {
      loading = null
      throw e
    })
    return loading
  }
  return {
    run(op) {
      get().then(op, (e: unknown) => console.error('toast unavailable', e))
    },
    warm() {
      get().catch(() => {})
    },
  }
}

const toasts = toastQueue(() => import('./toasts'))

/** fetches the toast code while nothing else is going on, so the first message shows without a round trip */
export const warmToasts = (): void => toasts.warm()

function createWebUi(): Ui {
  // a toast replaces the loading indicator (one toast shows at a time), so hideLoading must not close a later toast
  let loadingShown = false
  return {
    toast({ title, duration, mask, icon }) {
      loadingShown = false
      if (icon === 'success') import('vant/es/icon/style').catch(() => {})
      toasts.run((t) => t.showToast({ type: icon === 'none' ? 'text' : icon, message: title, duration, forbidClick: mask }))
    },
    showLoading({ title, mask }) {
      loadingShown = true
      toasts.run((t) => t.showLoadingToast({ message: title, forbidClick: !!mask, duration: 0 }))
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      toasts.run((t) => t.closeToast())
    },
    async showModal(opts: ModalOptions) {
      try {
        const m = await import('./dialogs')
        return await m.modal(opts)
      } catch (e) {
        // a dialog that cannot show was not confirmed
        console.error('dialog unavailable', e)
        return { confirm: false, cancel: true }
      }
    },
  }
}

const webClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
}

const webVisibility: Visibility = {
  visible: () => document.visibilityState !== 'hidden',
  onChange(listener) {
    const tell = () => listener(document.visibilityState !== 'hidden')
    document.addEventListener('visibilitychange', tell)
    return () => document.removeEventListener('visibilitychange', tell)
  },
}

/** the service worker's registration, or null when there is none within a few seconds */
async function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null
  const timeout = new Promise<null>((resolve) => window.setTimeout(() => resolve(null), 5000))
  return Promise.race([navigator.serviceWorker.ready, timeout])
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

function subscriptionJson(subscription: PushSubscription): PushSubscriptionJson | null {
  const { endpoint, keys } = subscription.toJSON()
  return endpoint && keys?.p256dh && keys.auth ? { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } : null
}

const webPush: PushService = {
  async state() {
    if (typeof Notification === 'undefined') return 'unsupported'
    if (Notification.permission === 'denied') return 'denied'
    const registration = await workerRegistration()
    if (!registration) return 'unsupported'
    return (await registration.pushManager.getSubscription()) ? 'on' : 'off'
  },
  async subscribe(applicationServerKey) {
    try {
      if (typeof Notification === 'undefined' || (await Notification.requestPermission()) !== 'granted') return null
      const registration = await workerRegistration()
      if (!registration) return null
      const subscription = (await registration.pushManager.getSubscription())
        ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(applicationServerKey) }))
      return subscriptionJson(subscription)
    } catch (e) {
      console.error('push subscription failed', e)
      return null
    }
  },
  async unsubscribe() {
    const subscription = await (await workerRegistration())?.pushManager.getSubscription()
    if (!subscription) return null
    await subscription.unsubscribe()
    return subscription.endpoint
  },
}

// The web's payment service is the sandbox cashier; its sheet view loads with the first payment.
function createWebPayment(http: Http, storage: Storage, server: WebPlatformOptions): Payment {
  const { payment, sheet } = createCashier(createSandboxServer(http, storage, server.serverIp, server.timeout))
  return {
    async requestPayment(opts) {
      try {
        const view = await import('./cashierView')
        view.mountCashier(sheet)
      } catch (e) {
        console.error('cashier unavailable', e)
        return { ok: false, report: { errMsg: 'requestPayment:fail cashier unavailable' } }
      }
      return payment.requestPayment(opts)
    },
    openProviderPage(url) {
      window.location.assign(new URL(url, server.serverIp || window.location.href).toString())
    },
    confirmTransfer: (fields) => confirmTransferIn(window as BridgeHost, fields),
  }
}

/** the provider's JS bridge in its in-app browser, as far as the payee's confirmation uses it */
export interface BridgeHost {
  WeixinJSBridge?: {
    invoke(name: 'requestMerchantTransfer', fields: TransferFields, done: (res: { err_msg?: unknown } | undefined) => void): void
  }
}

/** The payee's confirmation through the bridge of the provider's in-app browser, which no other browser has: null there. */
export function confirmTransferIn(host: BridgeHost, fields: TransferFields): Promise<{ errMsg: string } | null> {
  const bridge = host.WeixinJSBridge
  if (!bridge || typeof bridge.invoke !== 'function') return Promise.resolve(null)
  return new Promise((resolve) => {
    try {
      bridge.invoke('requestMerchantTransfer', { mchId: fields.mchId, appId: fields.appId, package: fields.package }, (res) => {
        resolve({ errMsg: typeof res?.err_msg === 'string' ? res.err_msg : '' })
      })
    } catch (e) {
      resolve({ errMsg: `requestMerchantTransfer:fail ${(e as Error).message}` })
    }
  })
}

export interface WebPlatformOptions {
  /** base address of the server whose payment sandbox the cashier pays through */
  serverIp: string
  timeout: number
}

/**
 * The phone tells when it has no network at all, but not when the network it has leads nowhere:
 * an exchange that got no reply tells that, until the next one gets one.
 */
export function watchReach(http: Http, phoneOnline: () => boolean = () => typeof navigator === 'undefined' || navigator.onLine !== false): { http: Http; network: Network } {
  let reached = true
  return {
    http: {
      async request(req) {
        const outcome = await http.request(req)
        reached = outcome.response !== null
        return outcome
      },
    },
    network: { online: () => reached && phoneOnline() },
  }
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const { http, network } = watchReach(createWebHttp())
  const storage = createWebStorage()
  return {
    http,
    network,
    payment: createWebPayment(http, storage, options),
    uploader: createWebUploader(),
    images: createWebImages(),
    storage,
    ui: createWebUi(),
    clock: webClock,
    events: createEventChannel(),
    visibility: webVisibility,
    push: webPush,
  }
}
