import type { EventChannel } from './types'

/** An in-process event channel: listeners registered with `once` are dropped after their first call. */
export function createEventChannel(): EventChannel {
  const listeners = new Map<string, Array<(payload: unknown) => void>>()
  return {
    emit(name, payload) {
      const waiting = listeners.get(name) ?? []
      listeners.delete(name)
      for (const fn of waiting) fn(payload)
    },
    once(name, listener) {
      const list = listeners.get(name) ?? []
      list.push(listener)
      listeners.set(name, list)
    },
  }
}
