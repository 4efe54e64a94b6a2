// The facilities the client needs from the phone. Each has one web implementation (web.ts) and a fake for tests (fake.ts).

export interface FailureRecord {
  errMsg: string
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** GET: record turned into query parameters; POST: record sent as JSON, or a text sent unchanged */
  data?: unknown
  header: Record<string, string>
  timeout: number
}

export interface HttpResponse {
  /** parsed JSON body, or the body text when it is not JSON */
  data: unknown
  statusCode: number
}

export interface Http {
  /** never rejects: a failed exchange resolves with an error and no response */
  request(req: HttpRequest): Promise<{ error: FailureRecord | null; response: HttpResponse | null }>
}

export interface UploadRequest {
  url: string
  file: ChosenFile
  /** multipart form field holding the file */
  name: string
  header?: Record<string, string>
  timeout: number
  onProgress?: (percent: number) => void
}

export interface UploadResult {
  error: FailureRecord | null
  statusCode: number
  /** the body text as received */
  data: string
}

export interface Uploader {
  upload(req: UploadRequest): Promise<UploadResult>
}

export interface ChosenFile {
  /** an address the page can show the picture by (an object URL on the web) */
  path: string
  size: number
  blob?: Blob
  name?: string
}

export interface ChooseImageOptions {
  count: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface ImageChooser {
  /** resolves null when the user cancels */
  chooseImage(opts: ChooseImageOptions): Promise<ChosenFile[] | null>
  previewImage(opts: { urls: string[]; current?: number | string }): void
}

export interface Storage {
  /** the stored value, or the empty text when the key is missing */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface ToastOptions {
  title: string
  duration: number
  mask: boolean
  icon: 'none' | 'success' | 'loading'
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Ui {
  toast(opts: ToastOptions): void
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
}

export type TimerId = number

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
}

export interface EventChannel {
  emit(name: string, payload: unknown): void
  once(name: string, listener: (payload: unknown) => void): void
}

/** the outcome of a payment: success, or the failure record the payment service gave */
export type PaymentOutcome = { ok: true } | { ok: false; report: FailureRecord }

/** what the payee's confirmation of a transfer is opened with, as the server gave it */
export interface TransferFields {
  mchId: string
  appId: string
  package: string
}

export interface Payment {
  /**
   * Ask the phone's payment service to pay. `orderInfo` is the JSON text of the seven payment
   * parameters the server issued. A user's cancel reports `{ errMsg: 'requestPayment:fail cancel' }`.
   * Never rejects.
   */
  requestPayment(opts: { provider: 'wxpay'; orderInfo: string }): Promise<PaymentOutcome>
  /**
   * Leaves the app for a page of the payment provider (its authorisation, a payee's confirmation),
   * which comes back to the address the server gave it. A path is the server's own (the sandbox's).
   */
  openProviderPage(url: string): void
  /**
   * Opens the provider's own confirmation of a transfer by its payee, where the page runs inside the
   * provider's app; gives what the confirmation answered when it closed (its `err_msg`, which does
   * not say the transfer was paid), or null when there is no such confirmation here. Never rejects.
   */
  confirmTransfer(fields: TransferFields): Promise<{ errMsg: string } | null>
}

export interface Network {
  /** false when the phone has no network, or the last exchange with the server got no reply */
  online(): boolean
}

export interface Visibility {
  /** the app is on screen (not a hidden tab, not a phone switched off) */
  visible(): boolean
  /** told of each change; gives the function that stops telling */
  onChange(listener: (visible: boolean) => void): () => void
}

/** the browser's push subscription as the server keeps it */
export interface PushSubscriptionJson {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** unsupported: no push here; denied: the user refused notifications; off: no subscription; on: subscribed */
export type PushState = 'unsupported' | 'denied' | 'off' | 'on'

export interface PushService {
  state(): Promise<PushState>
  /** asks for permission if need be and subscribes with the server's key; null when refused or not possible */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionJson | null>
  /** ends the subscription; its endpoint, or null when there was none */
  unsubscribe(): Promise<string | null>
}

export interface Platform {
  http: Http
  network: Network
  payment: Payment
  uploader: Uploader
  images: ImageChooser
  storage: Storage
  ui: Ui
  clock: Clock
  events: EventChannel
  visibility: Visibility
  push: PushService
}
