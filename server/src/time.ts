// The platform serves mainland China, which keeps UTC+8 all year; stamps people read use that time.
export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** "YYYY-MM-DD HH:mm:ss" in China time; sorts as text in time order. */
export function formatStamp(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/** "YYYY-MM-DD", the China day of an instant */
export function chinaDay(ms: number): string {
  return formatStamp(ms).slice(0, 10)
}

/** the instant a China day ("YYYY-MM-DD") begins */
export function chinaMidnight(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - CHINA_OFFSET_MS
}
