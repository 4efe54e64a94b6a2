// Who is signed in, and the request every service uses once main.ts has installed it.
import { reactive } from 'vue'
import type { OperatorSelf, SessionReply } from '@contract/admin'
import { createRequest, type Reply, type Request, type RequestDeps, type RequestOptions } from './request'

export const session = reactive({
  operator: null as OperatorSelf | null,
  csrfToken: '',
  /** the server has been asked once whether a session is open */
  checked: false,
})

let installed: Request | null = null

export function installRequest(deps: Omit<RequestDeps, 'csrfToken'>): void {
  installed = createRequest({ ...deps, csrfToken: () => session.csrfToken })
}

export function request<T>(path: string, options?: RequestOptions): Promise<Reply<T>> {
  if (!installed) throw new Error('installRequest() has not run')
  return installed<T>(path, options)
}

export function signedIn(reply: SessionReply): void {
  session.operator = reply.operator
  session.csrfToken = reply.csrfToken
  session.checked = true
}

export function signedOut(): void {
  session.operator = null
  session.csrfToken = ''
  session.checked = true
}

/** asks the server once whether the cookie still opens a session */
export async function restoreSession(): Promise<void> {
  const [failure, reply] = await request<SessionReply>('/session', { quiet: true })
  if (failure) signedOut()
  else signedIn(reply)
}

export async function signOut(): Promise<void> {
  await request<unknown>('/logout', { method: 'POST', quiet: true })
  signedOut()
}
